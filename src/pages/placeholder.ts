// Stand-in content of the three flight screens until each screen is built: the title, the
// client type and the supplied flights, drawn with the screen's own template filters.
import { html, render } from "lit-html";
import { query } from "../widgets/libs/dom.ts";
import type { FlightStatusRecord } from "../widgets/libs/flight-record.ts";
import type { FlightScreen } from "../screens.ts";
import { filter, registerFlightFilters } from "../widgets/libs/template.ts";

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

/** The records of a payload whose member `pflystatus` is the record array. */
export function statusRecords(payload: string): FlightStatusRecord[] {
  const records = (parseHostJson(payload) as { pflystatus?: unknown } | undefined)?.pflystatus;
  return Array.isArray(records) ? records : [];
}

export function renderPlaceholder(screen: FlightScreen, clientType: string, records: FlightStatusRecord[]): void {
  registerFlightFilters(screen);
  const root = query("#screen");
  if (!root) return;
  const row = (record: FlightStatusRecord) =>
    html`<li class="flight ${filter("getClassNameByStatus", record.pstatus) ?? ""}">${record.airlineChnName}${record.pflycode}
      <span class="status">${record.pstatus}</span></li>`;
  render(
    html`<section class="placeholder" data-screen=${screen}>
      <h1>${document.title}</h1>
      <p class="client">${clientType}</p>
      <ul>${records.map(row)}</ul>
    </section>`,
    root,
  );
}
