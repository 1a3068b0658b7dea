// What a catalogue rule script may use at run time: the host object `JSInterface`, `console`
// and the clock. Every rule reaches the host through `host()`; host answers that may be absent
// (null, undefined or an empty text) are read through `present`, whatever the host's type says.
import type { HostOperations } from "../../runtime/ruleSDK/host.ts";

/** The host operations that catalogue rules call (a type only: nothing is imported at run time). */
export type CatalogueHost = Pick<
  HostOperations,
  | "getEventData"
  | "notifyEventDealed"
  | "insertNow"
  | "sendNewEvent"
  | "sendEventSignal"
  | "setEventResultData"
  | "insertSub"
  | "updateSub"
  | "queryWatchInfo"
  | "rawQuery"
  | "getSharePref"
  | "setSharePref"
  | "updateMarlitCache"
  | "getChildAppCount"
  | "pushMusicMsg"
  | "syncCall"
  | "getKp"
  | "getLocation"
  | "getSystemProp"
  | "getWatchStatus"
>;

export const host = (): CatalogueHost => (globalThis as unknown as { JSInterface: CatalogueHost }).JSInterface;

/** A host text, or undefined when the host gave nothing or an empty text. */
export const present = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === "" ? undefined : String(value);

export type JsonRecord = Record<string, unknown>;

/** The object a JSON text holds, or undefined for a text that does not parse or holds no object. */
export function parseRecord(text: string | null | undefined): JsonRecord | undefined {
  if (present(text) === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(String(text));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** The event being handled: its name and its data text. */
export interface CatalogueEvent {
  event: string;
  eventData: string;
}

/** Reads `getEventData()`; undefined (and a log line) when the host's text is not an event record. */
export function readEvent(): CatalogueEvent | undefined {
  const text = host().getEventData();
  const record = parseRecord(text);
  if (!record || typeof record.eventData !== "string") {
    console.log("event record does not parse: " + text);
    return undefined;
  }
  return { event: String(record.event), eventData: record.eventData };
}

/** A host text of decimal milliseconds, or undefined when it is absent or not a number. */
export function readTime(text: string | null | undefined): number | undefined {
  const value = present(text);
  if (value === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value);
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** Today (the local calendar day of `now`) at a local hour and minute, second 0. */
export function todayAt(now: number, hour: number, minute = 0): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0).getTime();
}

/** The hide command for a system card: the host removes the card it names. */
export const hideCommand = (data: string): string => JSON.stringify({ cmd: "HIDE_CARD", data });

/** The module of the host's system-card calls through `syncCall`. */
export const TRIGGER = "SystemCardTrigger";

/** A card-cache time through `syncCall`; absent or not a number reads as never (undefined). */
export const cacheTime = (key: string): number | undefined => readTime(host().syncCall(TRIGGER, "getMarlitCache", key));
