// The message-history page: upload a backup and follow its progress, then the stored cards
// as a chart of months by kind and as lists of trips, bills, tickets and meetings; a card
// opens its detail with the messages it came from. Texts go into the page as text only.
import type { CardKind } from "../history/cardEvents.ts";
import type { ImportProgress, ImportSummary } from "../history/importer.ts";
import type { CardDetail, Timeline, TimelineItem } from "../history/timeline.ts";
import { el } from "./dom.ts";

/**
 * Elements made with plain createElement would be unknown HTML elements, and the browser would not
 * draw them as shapes.
 */
const svgNs = "http://www.w3.org/2000/svg";

function svg(tag: string, props: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(props)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The cast is unchecked: an id that the page lacks gives null, which fails at the first property
 * the caller touches. Ids here and in the page's HTML must change together.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The order matters: drawChart stacks a month's bars from the first kind at the bottom to the last
 * at the top, and the legend follows the same order. A kind without an entry gets no bar and no
 * legend line, while the lists and the summary fall back to its raw name.
 */
const kindLooks: Array<[CardKind, string, string]> = [
  ["train", "Train", "#1f4e79"],
  ["flight", "Flight", "#3b82c4"],
  ["bill", "Bill", "#c2410c"],
  ["eticket", "E-ticket", "#15803d"],
  ["movie", "Movie", "#7c3aed"],
  ["meeting", "Meeting", "#b45309"],
  ["calendar", "Event", "#0f766e"],
  ["todo", "To-do", "#64748b"],
  ["greeting", "Greeting", "#db2777"],
  ["other", "Other", "#94a3b8"],
];

/**
 * Called without a message, or with an empty one, it hides the box and clears the old text.
 */
function showError(message?: string): void {
  const box = byId("error");
  box.hidden = !message;
  box.textContent = message ?? "";
}

async function getJson<T>(path: string): Promise<T> {
  const response = await fetch(path);
  // The body is parsed before the status is checked, because a refused request carries its reason
  // in the JSON field `error`. The status line stands in when that field is absent.
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? `${response.status} ${response.statusText}`);
  return value;
}

const number = (n: number) => Math.round(n).toLocaleString("en");
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Dates and times come out in the browser's own zone. Months count from 0 in Date, hence the 1
 * added: 5 March at 9:07 gives 03-05 09:07 after the year, or the day alone for an all-day item.
 */
function when(item: TimelineItem): string {
  const d = new Date(item.start);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return item.allDay ? day : `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function drawChart(timeline: Timeline): void {
  const box = byId("chart");
  // The empty notice and the chart exclude each other. Old bars and legend entries are cleared as
  // well, since this function runs again after an import.
  byId("timeline-empty").hidden = timeline.months.length > 0;
  if (timeline.months.length === 0) {
    box.replaceChildren();
    byId("legend").replaceChildren();
    return;
  }
  const height = 180;
  const top = 12;
  const bottom = 22;
  const left = 34;
  // Months share the box's width but get at least 16 px. In a box of 800 px, 12 months get
  // floor(762 / 12) = 63 px and the chart is 794 px wide; 100 months would get 7 px, so they take
  // 16 and the chart grows to 1638 px, wider than its box.
  const slot = Math.max(16, Math.floor((box.clientWidth - left - 4) / timeline.months.length));
  const width = left + slot * timeline.months.length + 4;
  const totals = timeline.months.map((m) => Object.values(m.counts).reduce((a, b) => a + (b ?? 0), 0));
  // The 1 keeps the scale finite when the months hold no counts above zero.
  const most = Math.max(1, ...totals);
  // Pixels for one card: 146 px are left between the margins, so a fullest month of 73 cards gives
  // 2 px a card and its stack just reaches the top line.
  const scale = (height - top - bottom) / most;
  const chart = svg("svg", {
    width,
    height,
    viewBox: `0 0 ${width} ${height}`,
    role: "img",
    "aria-label": "cards per month by kind",
  });
  for (const share of [0, 0.5, 1]) {
    const y = height - bottom - share * most * scale;
    chart.append(svg("line", { x1: left, x2: width, y1: y, y2: y, stroke: "#e5e9ee" }));
    chart.append(svg("text", { x: left - 4, y: y + 3, "text-anchor": "end" }, number(share * most)));
  }
  // Month labels need about 44 px. With 100 months of 16 px, 1604 / 44 leaves room for 36 labels,
  // and ceil(100 / 36) = 3 labels one month in three, 48 px apart. The inner maximum avoids a
  // division by zero on a very narrow chart.
  const step = Math.ceil(timeline.months.length / Math.max(1, Math.floor((width - left) / 44)));
  timeline.months.forEach((month, i) => {
    let y = height - bottom;
    const x = left + i * slot + 2;
    for (const [kind, label, colour] of kindLooks) {
      const count = month.counts[kind] ?? 0;
      if (!count) continue;
      const h = count * scale;
      // SVG's y grows downwards and a rect is placed by its top edge, so y moves up by the bar's
      // height before the bar is drawn. The next kind then starts where this one ended.
      y -= h;
      const bar = svg("rect", { x, y, width: Math.max(2, slot - 4), height: h, fill: colour });
      bar.append(svg("title", {}, `${month.month} · ${label}: ${count}`));
      chart.append(bar);
    }
    if (i % step === 0)
      chart.append(
        svg("text", { x: x + (slot - 4) / 2, y: height - 6, "text-anchor": "middle" }, month.month.slice(2)),
      );
  });
  box.replaceChildren(chart);
  const present = new Set(timeline.months.flatMap((m) => Object.keys(m.counts)));
  byId("legend").replaceChildren(
    ...kindLooks
      .filter(([kind]) => present.has(kind))
      .map(([, label, colour]) => el("li", {}, el("i", { style: `background:${colour}` }), label)),
  );
}

/**
 * `items` may be a part of the whole list and `size` is the full count: 20 items with a size of 35
 * end in the line "and 15 more". The `empty` text shows when there are no items, whatever the
 * size.
 */
function fillList(id: string, items: TimelineItem[], size: number, empty: string): void {
  const list = byId(id);
  if (items.length === 0) {
    list.replaceChildren(el("li", { class: "hint more" }, empty));
    return;
  }
  list.replaceChildren(
    ...items.map((item) => {
      const label = kindLooks.find(([kind]) => kind === item.kind)?.[1] ?? item.kind;
      const open = el(
        "button",
        { type: "button", "data-id": item.dataId },
        el("span", { class: "when" }, when(item)),
        el(
          "span",
          { class: "what" },
          el("span", { class: "tag" }, label),
          item.refunded ? el("span", { class: "tag" }, "refunded") : undefined,
          item.title,
        ),
        item.place || item.bank ? el("span", { class: "where" }, item.place ?? item.bank) : undefined,
      );
      // The promise can be dropped because openDetail catches its own failures and shows them in
      // the error box.
      open.addEventListener("click", () => void openDetail(item.dataId));
      return el("li", item.refunded ? { class: "refunded" } : {}, open);
    }),
    ...(size > items.length ? [el("li", { class: "more" }, `and ${number(size - items.length)} more`)] : []),
  );
}

async function openDetail(dataId: string): Promise<void> {
  try {
    const detail = await getJson<CardDetail>("/api/history/cards/" + encodeURIComponent(dataId));
    byId("detail-title").textContent = String(detail.card.title ?? detail.kind);
    const fields = el("table", { class: "fields" });
    const add = (name: string, value: unknown) =>
      fields.append(
        el("tr", {}, el("th", {}, name), el("td", {}, typeof value === "string" ? value : JSON.stringify(value))),
      );
    // The card's `content` object is spread one level deep into rows such as content.name. Deeper
    // objects, numbers and a null content are shown as JSON.
    for (const [name, value] of Object.entries(detail.card)) {
      if (name === "content" && value && typeof value === "object")
        for (const [k, v] of Object.entries(value)) add("content." + k, v);
      else add(name, value);
    }
    // A card may have no source message; the hint then takes the place of the list.
    const sources = detail.sources.length
      ? detail.sources.map((m) =>
          el(
            "div",
            { class: "source" },
            el("p", { class: "hint" }, `${m.action} by ${m.sender} · ${new Date(m.time).toLocaleString()}`),
            el("div", { class: "text" }, m.text),
          ),
        )
      : [el("p", { class: "hint" }, "Stored from the dashboard, not from an imported message.")];
    byId("detail-body").replaceChildren(el("h3", {}, "From the message"), ...sources, el("h3", {}, "Card"), fields);
    const dialog = byId<HTMLDialogElement>("detail");
    dialog.showModal();
    // A closed dialog has no layout to scroll, so the position is reset after it is shown.
    // Otherwise a dialog scrolled down for one card could open in the middle of the next.
    dialog.scrollTop = 0;
  } catch (error) {
    showError((error as Error).message);
  }
}

/**
 * Failures are left to the callers: the import shows them through its own catch and the first load
 * through the catch at the end. The timeline is fetched before anything is redrawn, so a failed
 * request leaves the old view in place.
 */
async function refresh(): Promise<void> {
  const timeline = await getJson<Timeline>("/api/history/timeline");
  drawChart(timeline);
  fillList("upcoming", timeline.trips.upcoming, timeline.sizes.upcoming, "No trip ahead.");
  fillList("past", timeline.trips.past, timeline.sizes.past, "No past trip.");
  fillList("bills", timeline.bills, timeline.sizes.bills, "No bill.");
  fillList("tickets", timeline.tickets, timeline.sizes.tickets, "No ticket.");
  fillList("meetings", timeline.meetings, timeline.sizes.meetings, "No meeting.");
}

function showProgress(p: ImportProgress): void {
  // An unknown or zero total counts as no progress, and a share above 1 is cut to 1 so that the
  // bar stays within its track.
  const share = p.totalBytes ? Math.min(1, p.bytesRead / p.totalBytes) : 0;
  byId("progress").hidden = false;
  byId("bar-fill").style.width = `${Math.round(share * 100)}%`;
  const rate = p.elapsedMs > 0 ? (p.messages * 1000) / p.elapsedMs : 0;
  // The time left assumes that the rest runs at the pace so far: a quarter done after 6000 ms
  // gives 6000 × 0.75 / 0.25 / 1000 = 18 s. At share 0 there is nothing to go by, and the text
  // leaves the estimate out.
  const left = share > 0 ? Math.round((p.elapsedMs * (1 - share)) / share / 1000) : undefined;
  // The text rounds the share down while the bar rounds to the nearest, so 99.6% fills the bar but
  // still reads 99%.
  byId("progress-text").textContent =
    `${Math.floor(share * 100)}% · ${number(p.messages)} messages read · ${number(p.cards)} cards found · ${number(rate)}/s` +
    (left === undefined ? "" : ` · about ${left} s left`);
}

function summaryText(s: ImportSummary): string {
  const kinds = Object.entries(s.cardsByKind)
    .map(([kind, n]) => `${kindLooks.find(([k]) => k === kind)?.[1] ?? kind} ${number(n ?? 0)}`)
    .join(", ");
  // At most five line numbers are named; the ellipsis is added when the count of malformed records
  // is above five.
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
  // The button stays disabled until the finally block, so a second click cannot start another
  // import from this page meanwhile.
  start.disabled = true;
  const events = new EventSource("/api/history/progress");
  events.addEventListener("progress", (e) =>
    showProgress(JSON.parse((e as MessageEvent<string>).data) as ImportProgress),
  );
  // The upload waits for the progress stream to open so that early events are not missed, but for
  // one second at most: a stream that does not open must not block the import. Whichever comes
  // second has no effect, since a promise settles once.
  await new Promise<void>((ready) => {
    events.addEventListener("open", () => ready(), { once: true });
    setTimeout(ready, 1000);
  });
  try {
    // The file itself is the body, not a form, and goes out under the raw binary type that the
    // server asks for.
    const response = await fetch("/api/history/import", {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: file,
    });
    const value = (await response.json()) as ImportSummary & { error?: string };
    if (!response.ok) throw new Error(value.error ?? `${response.status} ${response.statusText}`);
    // The answer carries the final counts. Setting the bytes read to the total, when it is known,
    // ends the bar at 100% even if the last progress event fell short of it.
    showProgress({ ...value, bytesRead: value.totalBytes ?? value.bytesRead });
    const summary = byId("summary");
    summary.textContent = summaryText(value);
    summary.hidden = false;
    // The summary is already visible here, so if the reload fails the user sees both the import's
    // result and the error.
    await refresh();
  } catch (error) {
    showError((error as Error).message);
  } finally {
    // An EventSource reconnects by itself when the server ends the stream, so it has to be closed
    // here on success and on failure.
    events.close();
    start.disabled = false;
  }
}

byId("import-form").addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and leave the page, ending the script in
  // the middle of the import.
  event.preventDefault();
  const file = byId<HTMLInputElement>("file").files?.[0];
  if (!file) showError("Choose a backup file first.");
  else void startImport(file);
});
refresh().catch((error: Error) => showError(error.message));
