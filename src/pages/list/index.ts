// Flight list screen: the host's `render` call draws a route page ("0") or flight-number results.
import type { FlightStatusRecord } from "../../widgets/libs/flight-record.ts";
import { parseHostJson, renderPlaceholder } from "../placeholder.ts";

function resultRows(payload: string, isMult: string): FlightStatusRecord[] {
  const data = parseHostJson(payload) as { pcont?: unknown } | unknown[] | undefined;
  const rows = isMult === "0" ? (data as { pcont?: unknown } | undefined)?.pcont : data;
  return Array.isArray(rows) ? rows : [];
}

export function render(userAgent = "", payload = "", _followedList = "", isMult = ""): void {
  renderPlaceholder("list", userAgent, resultRows(payload, isMult));
}
