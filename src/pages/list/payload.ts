// Reading the list screen's payloads once parsed: route pages ({ page, pageSize, pcont }) and
// flight-number results (the record array itself). Elements that are no records are dropped.
import type { FlightStatusRecord } from "../../widgets/libs/flight-record.ts";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function records(value: unknown): FlightStatusRecord[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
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
