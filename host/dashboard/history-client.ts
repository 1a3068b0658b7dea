// The message-history page: what is coming up in the next 30 days, the stored cards as a
// chart of months by kind and as paged lists of past and later cards (filtered by kind,
// searched by text), the calendar's subscription address, and the upload of a backup with its
// progress. A card opens its detail with the messages it came from. Every time is shown in
// the shell's zone; texts go into the page as text only.
import type { ImportProgress, ImportSummary } from "../history/importer.ts";
import type { CardDetail, Timeline, TimelineItem } from "../history/timeline.ts";
import { el } from "./dom.ts";
import { fillKindFilter, kindLabel, kindLooks } from "./kinds.ts";
import { pagedList, type Filter } from "./pager.ts";
import { ShellZone, shellZoneOfPage } from "./zone.ts";

/**
 * Holds UTC only until the shell's zone arrives at the end of the file; the first refresh waits
 * for that, since every time text reads this variable when it is drawn and is not redrawn when the
 * zone changes.
 */
let zone = new ShellZone("UTC");

const svgNs = "http://www.w3.org/2000/svg";

/**
 * SVG nodes need their own namespace: made with `document.createElement`, they would be unknown
 * HTML elements and draw nothing. Text goes in through `textContent`, so it is not parsed as
 * markup.
 */
function svg(tag: string, props: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(props)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Without a message, or with an empty one, the box is hidden and emptied, which is how a new
 * import clears an old error.
 */
function showError(message?: string): void {
  const box = byId("error");
  box.hidden = !message;
  box.textContent = message ?? "";
}

/**
 * Reads the body before looking at the status, because a failed answer carries its reason as JSON
 * in `error`. A body that is not JSON therefore rejects with the parse error, whatever the status.
 */
async function getJson<T>(path: string): Promise<T> {
  const response = await fetch(path);
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? `${response.status} ${response.statusText}`);
  return value;
}

const number = (n: number) => Math.round(n).toLocaleString("en");
const when = (item: TimelineItem) => (item.allDay ? zone.day(item.start) : zone.dateTime(item.start));

/** Epoch milliseconds of the years 2000 to 2100, as cards carry times. */
function asEpoch(value: unknown): number | undefined {
  // Strings count only with 12 or 13 digits, so a date such as "20261220" stays text. Everything
  // else becomes NaN, which fails both comparisons below and gives undefined.
  const n =
    typeof value === "number" ? value : typeof value === "string" && /^\d{12,13}$/.test(value) ? Number(value) : NaN;
  return n >= 946684800000 && n < 4102444800000 ? n : undefined;
}

/** A card field's value as text; an epoch time reads as the time it is. */
function readable(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  const time = asEpoch(value);
  return time === undefined ? text : `${zone.dateTime(time)}  (${text})`;
}

/** A round number at or above `n` for the top of the chart's scale: 1, 2 or 5 times a power of ten. */
function roundUp(n: number): number {
  // For 15,000 the power is 10,000; 10,000 is too small and 20,000 is taken. Anything below 1 is
  // treated as 1, which keeps the logarithm finite. The fallback after `find` matters only if
  // rounding made the power too small.
  const power = 10 ** Math.floor(Math.log10(Math.max(1, n)));
  return [1, 2, 5, 10].map((f) => f * power).find((v) => v >= n) ?? 10 * power;
}

const totalOf = (counts: Timeline["months"][number]["counts"]) =>
  Object.values(counts).reduce((a, b) => a + (b ?? 0), 0);

/** What the chart says of one month: its total and its count of each kind. */
function monthText(month: Timeline["months"][number]): string {
  // Kinds follow the order of `kindLooks`, and those without cards are left out, so an empty month
  // reads just "2025-07: 0 cards".
  const kinds = kindLooks
    .filter(([kind]) => month.counts[kind])
    .map(([kind, label]) => `${label} ${number(month.counts[kind] ?? 0)}`);
  return `${month.month}: ${number(totalOf(month.counts))} card${totalOf(month.counts) === 1 ? "" : "s"}${kinds.length ? " · " + kinds.join(" · ") : ""}`;
}

/**
 * Cards per month, stacked by kind: every month of the range has its place (empty months at
 * zero), the scale's labels are as wide as its largest count, the month labels are thinned
 * to fit, and the month under the pointer (or chosen with the arrow keys) is told in words.
 */
function drawChart(timeline: Timeline): void {
  const box = byId("chart");
  const readout = byId("chart-readout");
  byId("timeline-empty").hidden = timeline.months.length > 0;
  // With no months the code below has no first month to name and would divide by zero for the
  // slot, so whatever an earlier refresh drew is cleared and the drawing ends here.
  if (timeline.months.length === 0) {
    box.replaceChildren();
    readout.textContent = "";
    byId("legend").replaceChildren();
    return;
  }
  const months = timeline.months;
  const height = 200;
  const top = 10;
  const bottom = 24;
  const most = roundUp(Math.max(1, ...months.map((m) => totalOf(m.counts))));
  // Allows 7 px for each character of the widest scale label: "20,000" has six, which gives 12 +
  // 42 = 54 px.
  const left = 12 + 7 * number(most).length;
  // The width is measured at drawing time, so the chart keeps it until the next refresh. The
  // minimum of 200 keeps the slots positive when the box is narrow or not laid out.
  const width = Math.max(200, box.clientWidth);
  const slot = (width - left - 4) / months.length;
  // Pixels per card. The plot is 200 - 10 - 24 = 166 px high, so with a top of 20,000 a month of
  // 15,000 cards stands 124.5 px tall.
  const scale = (height - top - bottom) / most;
  const chart = svg("svg", {
    width,
    height,
    viewBox: `0 0 ${width} ${height}`,
    role: "img",
    "aria-label": `cards per month by kind, ${months[0].month} to ${months[months.length - 1].month}`,
    tabindex: 0,
    "data-months": months.length,
  });
  for (const share of [0, 0.5, 1]) {
    const y = height - bottom - share * most * scale;
    chart.append(svg("line", { x1: left, x2: width, y1: y, y2: y, stroke: "#e5e9ee" }));
    chart.append(svg("text", { x: left - 6, y: y + 4, "text-anchor": "end" }, number(share * most)));
  }
  const gap = slot > 6 ? 2 : slot > 2 ? 1 : 0;
  // Appended before the bars, because SVG paints in document order and the highlight has to lie
  // behind them.
  const marker = svg("rect", { x: 0, y: top, width: slot, height: height - top - bottom, class: "marker" });
  marker.setAttribute("visibility", "hidden");
  chart.append(marker);
  months.forEach((month, i) => {
    // SVG's y grows downwards: the stack starts at the baseline, and each kind first moves y up by
    // its own height and then draws from there. The first kind in `kindLooks` ends up at the
    // bottom.
    let y = height - bottom;
    const x = left + i * slot;
    for (const [kind, , colour] of kindLooks) {
      const count = month.counts[kind] ?? 0;
      if (!count) continue;
      const h = count * scale;
      y -= h;
      // Half the gap goes on either side of the bar. The minimum of 0.5 px keeps bars visible when
      // a long range makes the slots very thin.
      chart.append(svg("rect", { x: x + gap / 2, y, width: Math.max(0.5, slot - gap), height: h, fill: colour }));
    }
  });
  // month labels every `step` months, as many as fit side by side ("2026-12" is about 52 px
  // wide): each is kept inside the chart, and one that would then touch the one before is left out
  const step = Math.max(1, Math.ceil(60 / slot));
  let lastEnd = -Infinity;
  for (let i = 0; i < months.length; i += step) {
    const x = Math.min(Math.max(left + (i + 0.5) * slot, left + 27), width - 28);
    // A label is taken as 54 px wide with 6 px between neighbours. With width 334, left 54 and 11
    // months, the slot is about 25.1 and the step 3: the first label is pushed from 66.5 to 81 and
    // ends at 108; the next starts near 114.8, beyond 114, and stays.
    if (x - 27 < lastEnd + 6) continue;
    lastEnd = x + 27;
    chart.append(svg("text", { x, y: height - 7, "text-anchor": "middle" }, months[i].month));
  }
  // Shared by pointer and keyboard: an index highlights that month and tells it in words, while
  // undefined hides the marker and brings back the general hint.
  const point = (i: number | undefined) => {
    if (i === undefined) {
      marker.setAttribute("visibility", "hidden");
      readout.textContent = `${months.length} months · point at a month to see its count`;
      return;
    }
    marker.setAttribute("x", String(left + i * slot));
    marker.setAttribute("visibility", "visible");
    readout.textContent = monthText(months[i]);
    chart.dataset.month = months[i].month;
  };
  const monthAt = (event: PointerEvent) => {
    // Counts one SVG unit as one screen pixel, which holds while the chart is displayed at the
    // width it was drawn with. Positions over the scale labels give a negative index and so no
    // month.
    const bounds = chart.getBoundingClientRect();
    const i = Math.floor((event.clientX - bounds.left - left) / slot);
    return i >= 0 && i < months.length ? i : undefined;
  };
  chart.addEventListener("pointermove", (event) => point(monthAt(event as PointerEvent)));
  // A tap may come without any movement, so pressing has to choose a month as well.
  chart.addEventListener("pointerdown", (event) => point(monthAt(event as PointerEvent)));
  chart.addEventListener("pointerleave", () => point(undefined));
  // The arrow keys keep their own position, apart from the pointer's. It starts at the last month,
  // so the first ArrowLeft tells the one before it; both ends stop rather than wrap around.
  let chosen = months.length - 1;
  chart.addEventListener("keydown", (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "ArrowLeft" && key !== "ArrowRight") return;
    // Otherwise the arrow keys could also scroll the page sideways.
    event.preventDefault();
    chosen = Math.min(months.length - 1, Math.max(0, chosen + (key === "ArrowLeft" ? -1 : 1)));
    point(chosen);
  });
  point(undefined);
  box.replaceChildren(chart);
  const present = new Set(months.flatMap((m) => Object.keys(m.counts)));
  byId("legend").replaceChildren(
    ...kindLooks
      .filter(([kind]) => present.has(kind))
      .map(([, label, colour]) => el("li", {}, el("i", { style: `background:${colour}` }), label)),
  );
}

function itemView(item: TimelineItem): HTMLElement {
  const open = el(
    "button",
    { type: "button", "data-id": item.dataId },
    el("span", { class: "when" }, when(item)),
    el(
      "span",
      { class: "what" },
      el("span", { class: "tag" }, kindLabel(item.kind)),
      item.refunded ? el("span", { class: "tag" }, "refunded") : undefined,
      item.title,
    ),
    item.place || item.bank ? el("span", { class: "where" }, item.place ?? item.bank) : undefined,
  );
  open.addEventListener("click", () => void openDetail(item.dataId));
  return el("li", item.refunded ? { class: "refunded" } : {}, open);
}

async function openDetail(dataId: string): Promise<void> {
  try {
    // The id is encoded so that a slash or question mark in it stays part of one path segment. The
    // dialog opens only after everything is filled in, so a failed request leaves it closed and
    // shows the error on the page.
    const detail = await getJson<CardDetail>("/api/history/cards/" + encodeURIComponent(dataId));
    byId("detail-title").textContent = String(detail.card.title ?? detail.kind);
    const fields = el("table", { class: "fields" });
    const add = (name: string, value: unknown) =>
      fields.append(el("tr", {}, el("th", {}, name), el("td", {}, readable(value))));
    // An object under `content` is spread one level into rows such as "content.name"; anything
    // nested deeper is printed as JSON by `readable`.
    for (const [name, value] of Object.entries(detail.card)) {
      if (name === "content" && value && typeof value === "object")
        for (const [k, v] of Object.entries(value)) add("content." + k, v);
      else add(name, value);
    }
    const sources = detail.sources.length
      ? detail.sources.map((m) =>
          el(
            "div",
            { class: "source" },
            el("p", { class: "hint" }, `${m.action} by ${m.sender} · ${zone.dateTime(m.time)}`),
            el("div", { class: "text" }, m.text),
          ),
        )
      : [el("p", { class: "hint" }, "Stored from the dashboard, not from an imported message.")];
    byId("detail-body").replaceChildren(el("h3", {}, "From the message"), ...sources, el("h3", {}, "Card"), fields);
    const dialog = byId<HTMLDialogElement>("detail");
    dialog.showModal();
    // The same dialog element serves every card and could keep the last one's scroll position. The
    // reset comes after opening because a closed dialog has no layout to scroll.
    dialog.scrollTop = 0;
  } catch (error) {
    showError((error as Error).message);
  }
}

const lists = {
  coming: pagedList<TimelineItem>(
    byId("coming-list"),
    "/api/history/list/coming",
    itemView,
    "Nothing in the next 30 days.",
    showError,
  ),
  past: pagedList<TimelineItem>(byId("past-list"), "/api/history/list/past", itemView, "No past card.", showError),
  later: pagedList<TimelineItem>(byId("later-list"), "/api/history/list/later", itemView, "Nothing later.", showError),
};

/**
 * An empty choice or a blank search becomes undefined, meaning no restriction.
 */
function currentFilter(): Filter {
  return {
    kind: byId<HTMLSelectElement>("kind").value || undefined,
    text: byId<HTMLInputElement>("search").value.trim() || undefined,
  };
}

/**
 * Only the lists take the filter; the chart is requested without it and keeps counting all kinds.
 * The requests run side by side, and the first failure rejects the whole refresh.
 */
async function refresh(): Promise<void> {
  const filter = currentFilter();
  await Promise.all([
    getJson<Timeline>("/api/history/timeline").then(drawChart),
    ...Object.values(lists).map((list) => list.show(filter)),
  ]);
}

function showProgress(p: ImportProgress): void {
  const share = p.totalBytes ? Math.min(1, p.bytesRead / p.totalBytes) : 0;
  byId("progress").hidden = false;
  byId("bar-fill").style.width = `${Math.round(share * 100)}%`;
  const rate = p.elapsedMs > 0 ? (p.messages * 1000) / p.elapsedMs : 0;
  // Assumes the rest goes at the same pace: a quarter read after 10 s leaves 10 × 0.75 / 0.25 = 30
  // s. Nothing is estimated at 0, where it would divide by zero, or at 1.
  const left = share > 0 && share < 1 ? (p.elapsedMs * (1 - share)) / share / 1000 : undefined;
  // The percentage is rounded down, so 99.6% reads as 99% and 100% appears only when all bytes are
  // read.
  byId("progress-text").textContent =
    `${Math.floor(share * 100)}% · ${number(p.messages)} messages read · ${number(p.cards)} cards found · ${number(rate)}/s` +
    (left === undefined ? "" : left < 1 ? " · less than a second left" : ` · about ${Math.round(left)} s left`);
}

function summaryText(s: ImportSummary): string {
  const kinds = Object.entries(s.cardsByKind)
    .map(([kind, n]) => `${kindLabel(kind)} ${number(n ?? 0)}`)
    .join(", ");
  // Names at most five lines; the ellipsis depends on the full count, so seven malformed records
  // give five line numbers and "…".
  const malformed = s.malformedRecords
    .slice(0, 5)
    .map((r) => `line ${r.line}`)
    .join(", ");
  return (
    `${number(s.messages)} messages: ${number(s.cards)} cards (${kinds || "none new"}), ${number(s.ignored)} ignored, ` +
    `${number(s.duplicates)} duplicates, ${number(s.malformed)} malformed${malformed ? ` (${malformed}${s.malformed > 5 ? ", …" : ""})` : ""}.`
  );
}

async function startImport(file: File): Promise<void> {
  showError(undefined);
  byId("summary").hidden = true;
  const start = byId<HTMLButtonElement>("start");
  start.disabled = true;
  // The progress stream is opened before the upload is sent, so that early events are not missed.
  const events = new EventSource("/api/history/progress");
  /** Set once the import's answer is in: a progress event that arrives after it is old news. */
  let finished = false;
  events.addEventListener("progress", (e) => {
    if (!finished) showProgress(JSON.parse((e as MessageEvent<string>).data) as ImportProgress);
  });
  // Goes on at the stream's opening or after one second, whichever is first: an import must still
  // run when the stream cannot connect. The later of the two calls has no effect on a settled
  // promise.
  await new Promise<void>((ready) => {
    events.addEventListener("open", () => ready(), { once: true });
    setTimeout(ready, 1000);
  });
  try {
    const response = await fetch("/api/history/import", {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: file,
    });
    const value = (await response.json()) as ImportSummary & { error?: string };
    // Set before the status check, so that after a refused import too no late event overwrites the
    // page.
    finished = true;
    if (!response.ok) throw new Error(value.error ?? `${response.status} ${response.statusText}`);
    // Counts all bytes as read, which brings the bar to 100% and drops the time left.
    showProgress({ ...value, bytesRead: value.totalBytes ?? value.bytesRead });
    // Has to follow `showProgress`, which rewrites the whole text.
    byId("progress-text").textContent += ` · done in ${(value.elapsedMs / 1000).toFixed(1)} s`;
    const summary = byId("summary");
    summary.textContent = summaryText(value);
    summary.hidden = false;
    await refresh();
  } catch (error) {
    showError((error as Error).message);
  } finally {
    // An EventSource reconnects by itself until closed, so it is closed after success and failure
    // alike, and the button is usable again.
    events.close();
    start.disabled = false;
  }
}

byId("import-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const file = byId<HTMLInputElement>("file").files?.[0];
  if (!file) showError("Choose a backup file first.");
  else void startImport(file);
});
let typing: ReturnType<typeof setTimeout> | undefined;
// Enter in the search field would otherwise submit the form and reload the page.
byId("filter").addEventListener("submit", (event) => event.preventDefault());
fillKindFilter(byId<HTMLSelectElement>("kind"), ["train", "flight", "movie", "eticket", "bill", "meeting", "calendar"]);
byId("kind").addEventListener("change", () => void refresh());
// Each keystroke cancels the waiting refresh, so the lists are asked again only once typing has
// paused for 250 ms.
byId("search").addEventListener("input", () => {
  clearTimeout(typing);
  typing = setTimeout(() => void refresh(), 250);
});

// The zone must be set before anything is drawn. If it cannot be had, no refresh follows and only
// the error is shown.
shellZoneOfPage("zone")
  .then((shellZone) => {
    zone = shellZone;
    // the key is not shown: the page names where the address is, npm start prints it whole
    byId("subscribe-address").textContent = `${location.origin}/calendar.ics?key=…`;
    return refresh();
  })
  .catch((error: Error) => showError(error.message));
