// Date rules that every extractor shares: year completion for dates written without a
// year, local time conversion of date texts, and the date blocks of flights, trains
// and e-tickets. The clock is always an argument.
import type { ParsedCard } from "./card.ts";
import { allMatches, codeAt, digitRuns } from "./text.ts";

/** The year of a month-day date with no year: next year when the month is before the current month. */
export function completeYear(month: string, now: number): number {
  const today = new Date(now);
  const current = today.getMonth() + 1;
  return parseInt(month, 10) < current ? today.getFullYear() + 1 : today.getFullYear();
}

// What `readDateTime` reads: year, month, day, hours, minutes, seconds; `number` sets `end`
// and reads up to `length`, the length of the text being read.
const fields = [0, 0, 0, 0, 0, 0];
let end = 0;
let length = 0;

/**
 * The value of the run of ASCII digits at `at`, which ends at `end`; NaN when there is none.
 * Up to 15 digits the value is summed as it is read, exactly; longer runs are parsed as text.
 */
function number(text: string, at: number): number {
  let value = 0;
  let next = at;
  while (next < length) {
    const code = codeAt(text, next);
    if (code < 48 || code > 57) break;
    value = value * 10 + (code - 48);
    next++;
  }
  end = next;
  if (next === at) return NaN;
  return next - at > 15 ? Number(text.slice(at, next)) : value;
}

/**
 * Reads a date or date-time text of the form year, "-" or "/", month, the same mark, day, then
 * optionally a blank, hours, ":", minutes and optionally ":" and seconds, each a run of ASCII
 * digits, and nothing else, into `fields` (absent times 0); false for any other text. Read by
 * hand, as it runs for every date of every message: digits and marks never overlap, so a
 * single pass decides what a pattern search with backtracking would.
 */
function readDateTime(text: string): boolean {
  length = text.length;
  fields[0] = number(text, 0);
  const mark = codeAt(text, end);
  if (Number.isNaN(fields[0]) || (mark !== 45 && mark !== 47)) return false;
  fields[1] = number(text, end + 1);
  if (Number.isNaN(fields[1]) || codeAt(text, end) !== mark) return false;
  fields[2] = number(text, end + 1);
  if (Number.isNaN(fields[2])) return false;
  fields[3] = fields[4] = fields[5] = 0;
  if (end === length) return true;
  if (codeAt(text, end) !== 32) return false;
  fields[3] = number(text, end + 1);
  if (Number.isNaN(fields[3]) || codeAt(text, end) !== 58) return false;
  fields[4] = number(text, end + 1);
  if (Number.isNaN(fields[4])) return false;
  if (end === length) return true;
  if (codeAt(text, end) !== 58) return false;
  fields[5] = number(text, end + 1);
  return !Number.isNaN(fields[5]) && end === length;
}

/**
 * Epoch milliseconds of a local date or date-time text ("2026-5-1", "2026/05/01 8:05",
 * "2026-05-01 08:05:00"); NaN when the text names no calendar date and time (a day beyond
 * its month, hour 24, another form).
 */
export function localTime(text: string): number {
  if (!readDateTime(text)) return NaN;
  const year = fields[0];
  const month = fields[1];
  const day = fields[2];
  const hour = fields[3];
  const minute = fields[4];
  const second = fields[5];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  let date: Date;
  if (year >= 100) {
    date = new Date(year, month - 1, day, hour, minute, second);
  } else {
    // the constructor reads years 0 to 99 as 1900 to 1999
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  }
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
  if (typeof value === "string")
    return value !== "" && (isDigits(value) || (value !== "NaN" && !Number.isNaN(Number(value))));
  return false;
}

/** Whether a text is ASCII digits only, which always read as a number (the decimal text of a time). */
function isDigits(text: string): boolean {
  const length = text.length;
  for (let at = 0; at < length; at++) {
    const code = codeAt(text, at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** Whether none of the record's times is invalid (absent times are fine). */
export function hasValidTimes(card: ParsedCard): boolean {
  return (
    (card.occurTime === undefined || isValidTime(card.occurTime)) &&
    (card.gmt_expire === undefined || isValidTime(card.gmt_expire)) &&
    (card.gmtexpired === undefined || isValidTime(card.gmtexpired))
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
export function convertTrainTime(
  day: string,
  time: string,
  now: number,
): { date: string; timeStamp: string } | undefined {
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
