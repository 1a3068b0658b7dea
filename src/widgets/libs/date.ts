// Date library of the flight screens: calendar dates as the host writes them, read in the
// page's local zone.

const weekdayNames = ["日", "一", "二", "三", "四", "五", "六"];

/** "YYYY-MM-DD" or "YYYY/MM/DD" as a local midnight; undefined when the text is no such date. */
export function parseLocalDate(text: string): Date | undefined {
  const parts = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim());
  if (!parts) return undefined;
  const [year, month, day] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** "周" and the weekday character of a date text: 2014-04-14 gives 周一; an unreadable date gives "". */
export function weekdayText(text: string): string {
  const date = parseLocalDate(text.replace(/-/g, "/"));
  return date ? "周" + weekdayNames[date.getDay()] : "";
}
