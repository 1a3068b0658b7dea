// Reading what the host hands the flight screens: every argument is a text, structured ones
// are JSON texts, and the empty text means that nothing was supplied.
import type { FlightStatusRecord, FollowedFlightEntry } from "../widgets/libs/flight-record.ts";

/** A host JSON text; the empty text and text that is not JSON give undefined. */
export function parseHostJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    console.log("host data is not JSON; ignored");
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The records of a payload whose member `pflystatus` is the record array; anything else gives []. */
export function statusRecords(payload: string): FlightStatusRecord[] {
  const records = (parseHostJson(payload) as { pflystatus?: unknown } | undefined)?.pflystatus;
  return Array.isArray(records) ? records.filter(isObject) : [];
}

/** The followed list, or undefined when none was supplied or it is no array. */
export function followedEntries(text: string): FollowedFlightEntry[] | undefined {
  const entries = parseHostJson(text);
  if (entries === undefined) return undefined;
  if (!Array.isArray(entries)) {
    console.log("followed list is not an array; ignored");
    return undefined;
  }
  return entries.filter(isObject) as unknown as FollowedFlightEntry[];
}
