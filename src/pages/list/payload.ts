// Reading what the host hands the list screen: route pages ({ page, pageSize, pcont }),
// flight-number results (the record array itself) and the followed list. Text that is not
// JSON, and elements that are no records, are dropped with a log line rather than shown.
import type { FlightStatusRecord, FollowedFlightEntry } from "../../widgets/libs/flight-record.ts";

/** A host JSON text; the empty text and text that is not JSON give undefined. */
export function parseHostJson(text: string, what: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    console.log(`list: ${what} is not JSON; ignored`);
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isObject) as T[]) : [];
}

/** A page number as a whole number from 1 up ("3" and 3 read alike); anything else gives undefined. */
export function pageNumber(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) && number >= 1 ? number : undefined;
}

export interface RoutePage {
  page: number | undefined;
  pageSize: number | undefined;
  rows: FlightStatusRecord[];
}

export function routePage(data: unknown): RoutePage {
  const page = isObject(data) ? data : {};
  return { page: pageNumber(page.page), pageSize: pageNumber(page.pageSize), rows: records(page.pcont) };
}

/** The rows of a first payload: the route page's `pcont`, or the flight-number array. */
export function resultRows(data: unknown, byRoute: boolean): FlightStatusRecord[] {
  return byRoute ? routePage(data).rows : records(data);
}

export function followedEntries(text: string): FollowedFlightEntry[] {
  return records(parseHostJson(text, "the followed list"));
}
