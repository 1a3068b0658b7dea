// The parts that a followed-flight card and the detail screen both show for one prepared
// flight status record: the main row with its status emblem, the departure and arrival
// blocks, the note and the provider line. Every record field reaches the page as a lit-html
// binding, so a host text that holds markup is shown as that markup, never run.
import { html, type TemplateResult } from "lit-html";
import type { FlightStatusRecord } from "../widgets/libs/flight-record.ts";
import { filter } from "../widgets/libs/template.ts";
import { providerLogo, statusIcon } from "./artwork.ts";

/** The status emblem: the artwork of the status class, or a plain one for a word without a class. */
export function statusEmblem(record: FlightStatusRecord): TemplateResult {
  const cls = filter("getClassNameByStatus", record.pstatus);
  return html`<div class="emblem ${cls ?? "plain"}">
    ${statusIcon(cls)}<span class="emblem-word">${record.pstatus}</span>
  </div>`;
}

const facts: [keyof FlightStatusRecord, string][] = [
  ["ckiCounter", "值机柜台："],
  ["pgate1", "登机口："],
  ["baggageTurn", "行李转盘："],
  ["ontime", "准点率："],
];

export function mainRow(record: FlightStatusRecord): TemplateResult {
  return html`<div class="main-row">
    ${statusEmblem(record)}
    <div class="main-facts">
      <p class="headline">${record.offTimeDesc}</p>
      <ul class="facts">
        ${facts.map(([field, label]) => html`<li>${label}<span>${record[field]}</span></li>`)}
      </ul>
    </div>
  </div>`;
}

type Side = "dept" | "dest";

const sides: Record<
  Side,
  {
    city: keyof FlightStatusRecord;
    airport: keyof FlightStatusRecord;
    code: keyof FlightStatusRecord;
    planned: string;
    plan: keyof FlightStatusRecord;
    label: keyof FlightStatusRecord;
    real: keyof FlightStatusRecord;
    terminal: keyof FlightStatusRecord;
  }
> = {
  dept: {
    city: "deptCityName",
    airport: "deptAirportChnName",
    code: "pairport1",
    planned: "计划出发",
    plan: "pplantime1",
    label: "prealtimetext1",
    real: "prealtime1",
    terminal: "pterminal1",
  },
  dest: {
    city: "destCityName",
    airport: "destAirportChnName",
    code: "pairport2",
    planned: "计划到达",
    plan: "pplantime2",
    label: "prealtimetext2",
    real: "prealtime2",
    terminal: "pterminal2",
  },
};

/** A departure or arrival block: the tappable city block holding its airport code, and the time row. */
export function airportBlock(record: FlightStatusRecord, side: Side): TemplateResult {
  const s = sides[side];
  return html`<section class="airport-block ${side}">
    <div class="city" role="button" tabindex="0">
      <span class="city-mark" aria-hidden="true"></span>
      <span class="city-name">${record[s.city]}</span>
      <span class="airport-name">${record[s.airport]}</span>
      <span class="arrow" aria-hidden="true"></span>
      <span class="code" hidden>${record[s.code]}</span>
    </div>
    <div class="times">
      <div><span class="time-label">${s.planned}</span><span class="time">${record[s.plan]}</span></div>
      <div><span class="time-label">${record[s.label]}</span><span class="time real">${record[s.real]}</span></div>
      <div><span class="time-label">航站楼</span><span class="time">${record[s.terminal]}</span></div>
    </div>
  </section>`;
}

export function flightNote(record: FlightStatusRecord): TemplateResult {
  return html`<p class="note">${record.preflightstatus}</p>`;
}

export function providerLine(): TemplateResult {
  return html`<p class="provider">航班动态服务独家提供${providerLogo()}</p>`;
}

/** The airport code held in a tapped city block. */
export function cityCode(block: Element): string {
  return block.querySelector(".code")?.textContent ?? "";
}
