// The named conversions of shared-card fields: how a card's value is written into a shared
// message (dates, prices, statuses, calendar classes) and how the written text reads back.
import { localTime } from "../dates.ts";
import { getResultByReg } from "../text.ts";

export type Conversion = (text: string, log: (line: string) => void) => string | number;

/** A member of a table by name, never one inherited from Object. */
const own = <T>(table: Readonly<Record<string, T>>, name: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;

const two = (n: number) => (Number.isNaN(n) ? "NaN" : String(n).padStart(2, "0"));

/** Epoch milliseconds (the text's leading integer) as local "year/month/day hh:mm"; "NaN" in every place without one. */
export function codeDate(text: string, log: (line: string) => void): string {
  log("buileDate:" + text);
  const date = new Date(parseInt(text, 10));
  const [hours, minutes] = [date.getHours(), date.getMinutes()].map(two);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${hours}:${minutes}`;
}

/** A written local date-time back to epoch milliseconds (NaN when it names none). */
export function uncodeDate(text: string): number {
  return localTime(text);
}

/** A price in fen written in yuan, "价格:12.5元"; a text without a digit (a platform name) stays as it is. */
export function codePrice(text: string): string {
  return /\d/.test(text) ? "价格:" + String(Number(text) / 100) + "元" : text;
}

/** The decimal text of a written number times 100, shifted in decimal so that no fen is lost to rounding. */
function timesHundred(written: string): string {
  const [whole, fraction = ""] = written.split(".");
  return String(Number(whole + fraction.padEnd(2, "0").slice(0, 2) + "." + fraction.slice(2)));
}

/** A written price back to fen: the first number of the text, as written, times 100; a text without a digit stays. */
export function uncodePrice(text: string): string {
  const written = getResultByReg("-?\\d+(\\.\\d+)?", text);
  return written.lastIndex === 0 ? text : timesHundred(written.content);
}

const refunded = "已退票";

/** A card's status as written: "已退票" stays, anything else is "已出票". */
export function codeStatus(text: string, log: (line: string) => void): string {
  log("codeStatus:" + text);
  return text === refunded ? refunded : "已出票";
}

/** A written status read back by the same rule. */
export function uncodeStatus(text: string, log: (line: string) => void): string {
  log("uncodeStatus:" + text);
  return text === refunded ? refunded : "已出票";
}

const classNames: Readonly<Record<string, string>> = { "0": "默认", "1": "默认", "2": "会议", "7": "吃饭" };
const classCodes: Readonly<Record<string, string>> = { 默认: "0", 会议: "2", 吃饭: "7" };

/** A calendar class code ("0", "1", "2", "7") as its name; the empty text for another code. */
export function codeClass(text: string): string {
  return own(classNames, text) ?? "";
}

/** A calendar class name back to its code; the empty text for another name. */
export function uncodeClass(text: string): string {
  return own(classCodes, text) ?? "";
}

/** Every conversion by the name that a "function." field key gives. */
const conversions: Readonly<Record<string, Conversion>> = {
  codeDate,
  uncodeDate,
  codePrice,
  uncodePrice,
  codeStatus,
  uncodeStatus,
  codeClass,
  uncodeClass,
};

/** The reading conversion of each writing one: exactly these three pairs. */
const inverses: Readonly<Record<string, Conversion>> = {
  codeDate: uncodeDate,
  codePrice: uncodePrice,
  codeStatus: uncodeStatus,
};

/** The conversion of a name; none for a name that is not one. */
export function getConversion(name: string): Conversion | undefined {
  return own(conversions, name);
}

/** The conversion that reads back what the named conversion wrote; none for a conversion without one. */
export function getMapFunc(name: string): Conversion | undefined {
  return own(inverses, name);
}
