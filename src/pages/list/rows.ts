// Rows of the list screen: one per flight, with its segment header, the four columns, the
// status badge and the followed badge. Every host text is a lit-html binding, so it reaches
// the page as text. The airport codes are held in the row, invisibly, for the row tap.
import { html, render, type TemplateResult } from "lit-html";
import type { FlightStatusRecord } from "../../widgets/libs/flight-record.ts";
import { filter } from "../../widgets/libs/template.ts";

const row = (record: FlightStatusRecord): TemplateResult =>
  html`<li class="flight ${record.followed ?? ""}">
    <p class="segment">${record.pcity1}-${record.pcity2}</p>
    <div class="cells">
      <div class="cell number">
        <strong class="flight-no">${record.pflycode}</strong><span class="airline">${record.airlineChnName}</span>
      </div>
      <div class="cell airports">
        <span class="dep">${record.aliasName1}${record.pterminal1}</span
        ><span class="arr">${record.aliasName2}${record.pterminal2}</span>
        <span class="code dep-code" hidden>${record.pairport1}</span
        ><span class="code arr-code" hidden>${record.pairport2}</span>
      </div>
      <div class="cell times">
        <span class="dep-time">${record.pplantime1}</span><span class="arr-time">${record.pplantime2}</span>
      </div>
      <div class="cell state">
        <span class="badge ${filter("getClassNameByStatus", record.pstatus) ?? ""}">${record.pstatus}</span>
      </div>
    </div>
    <i class="followed-badge">已关注</i>
  </li>`;

/** One page of rows, as a list element ready to put before or after the others. */
export function renderRows(records: FlightStatusRecord[], doc: Document = document): HTMLUListElement {
  const block = doc.createElement("ul");
  block.className = "flights";
  render(records.map(row), block);
  return block;
}

/** What a row tap asks the host to open: the texts held in the row. */
export function rowFlight(row: Element): { flightNo: string; dep: string; arr: string; airline: string } {
  const text = (selector: string) => row.querySelector(selector)?.textContent ?? "";
  return { flightNo: text(".flight-no"), dep: text(".dep-code"), arr: text(".arr-code"), airline: text(".airline") };
}
