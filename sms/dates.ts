// Date rules that every extractor shares: year completion for dates written without a
// year, local time conversion of date texts, and the date blocks of flights, trains
// and e-tickets. The clock is always an argument.
import type { ParsedCard } from "./card.ts";
import { allMatches, digitRuns } from "./text.ts";

/** The year of a month-day date with no year: next year when the month is before the current month. */
export function completeYear(month: string, now: number): number {
  const today = new Date(now);
  const current = today.getMonth() + 1;
  return parseInt(month, 10) < current ? today.getFullYear() + 1 : today.getFullYear();
}

const dateTimeForm = /^(\d+)([-/])(\d+)\2(\d+)(?: (\d+):(\d+)(?::(\d+))?)?$/;

/**
 * Epoch milliseconds of a local date or date-time text ("2026-5-1", "2026/05/01 8:05",
 * "2026-05-01 08:05:00"); NaN when the text names no calendar date and time (a day beyond
 * its month, hour 24, another form).
 */
export function localTime(text: string): number {
  const parts = dateTimeForm.exec(text);
  if (!parts) return NaN;
  const [year, month, day] = [parts[1], parts[3], parts[4]].map(Number);
  const [hour, minute, second] = [parts[5], parts[6], parts[7]].map((p) => (p === undefined ? 0 : Number(p)));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  if (date.getDate() !== day || date.getMonth() !== month - 1) return NaN;
  return date.getTime();
}

/** The decimal text of a time: "NaN" for an invalid one. */
export function timeText(ms: number): string {
  return String(ms);
}

/** Whether a time, as number or decimal text, is a real time. */
export function isValidTime(value: unknown): boolean {
  if (typeof value === "number") return !Number.isNaN(value);
  if (typeof value === "string") return value !== "NaN" && value !== "" && !Number.isNaN(Number(value));
  return false;
}

/** Whether none of the record's times is invalid (absent times are fine). */
export function hasValidTimes(card: ParsedCard): boolean {
  return ["occurTime", "gmt_expire", "gmtexpired"].every(
    (field) => card[field] === undefined || isValidTime(card[field]),
  );
}

/**
 * The day after a "year-month-day" text, written in the text's style: month and day with two
 * digits when either is written with a leading zero ("2026-05-31" → "2026-06-01"), else as
 * plain numbers ("2026-5-31" → "2026-6-1").
 */
export function dayAfter(day: string): string {
  const [year, month, date] = digitRuns(day);
  const next = new Date(0);
  next.setFullYear(Number(year), Number(month) - 1, Number(date) + 1);
  const padded = month.startsWith("0") || date.startsWith("0");
  const write = (n: number) => (padded ? String(n).padStart(2, "0") : String(n));
  return `${next.getFullYear()}-${write(next.getMonth() + 1)}-${write(next.getDate())}`;
}

export interface FlightTimes {
  depDay: string;
  depTime: string;
  depDate: string;
  arrDay?: string;
  arrTime?: string;
  arrDate?: string;
}

/**
 * Day, time and date-time texts of a flight time block ("5月12日08:30起飞-11:05到达"):
 * four numbers give the departure, six also the arrival, which lies on the next day when
 * its time is earlier than the departure time. Other counts log "UnKnown time style".
 */
export function convertStr2Time(str: string, now: number, log: (line: string) => void): FlightTimes | undefined {
  const runs = digitRuns(str);
  if (runs.length === 0) return undefined;
  if (runs.length !== 4 && runs.length !== 6) {
    log("UnKnown time style");
    return undefined;
  }
  const [month, day, depHour, depMinute] = runs;
  const year = completeYear(month, now);
  const depDay = `${year}-${month}-${day}`;
  const depTime = `${depHour}:${depMinute}`;
  const times: FlightTimes = { depDay, depTime, depDate: `${depDay} ${depTime}` };
  if (runs.length === 6) {
    const [arrHour, arrMinute] = runs.slice(4);
    const overnight = Number(arrHour) * 60 + Number(arrMinute) < Number(depHour) * 60 + Number(depMinute);
    const arrDay = overnight && !Number.isNaN(localTime(depDay)) ? dayAfter(depDay) : depDay;
    times.arrDay = arrDay;
    times.arrTime = `${arrHour}:${arrMinute}`;
    times.arrDate = `${arrDay} ${times.arrTime}`;
  }
  return times;
}

/** A train's `date` (year completed) and `timeStamp` text from its day and time texts; none unless the day has two numbers. */
export function convertTrainTime(day: string, time: string, now: number): { date: string; timeStamp: string } | undefined {
  const runs = digitRuns(day);
  if (runs.length !== 2) return undefined;
  const date = `${completeYear(runs[0], now)}-${runs[0]}-${runs[1]}`;
  return { date, timeStamp: timeText(localTime(`${date} ${time}`)) };
}

/** End of an e-ticket validity range (its third and fourth numbers), at 23:59:00 local time. */
export function getTimeInETicket(text: string, now: number): { endtime: string; gmt_expire: string } | undefined {
  const numbers = allMatches("\\d{1,2}", text).map((r) => r.content);
  if (numbers.length < 4) return undefined;
  const month = numbers[2].padStart(2, "0");
  const day = numbers[3].padStart(2, "0");
  const endtime = `${completeYear(month, now)}-${month}-${day} 23:59:00`;
  return { endtime, gmt_expire: timeText(localTime(endtime)) };
}
