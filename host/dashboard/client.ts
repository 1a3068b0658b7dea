// The dashboard page: paste a message, see what the parser reports, store cards. Every text
// from a message or a card is put into the page as text, never as markup.

import type { SampleMessage as Sample } from "../samples/index.ts";
import type { Report } from "../../sms/recorder.ts";
import type { Analysis, CardView } from "./analyse.ts";
import type { Card, ShelfChange, StoredCard } from "../store/shelf.ts";
import { el, type Child } from "./dom.ts";
import { familyName, familyTitle } from "./families.ts";
import { fillKindFilter } from "./kinds.ts";
import { pagedList, type Filter } from "./pager.ts";
import { ShellZone, shellZoneOfPage } from "./zone.ts";

/** A change as the dashboard reports it: with the titles of the stored cards it changed. */
type ReportedChange = ShelfChange & { titles?: string[] };

/**
 * The message form, the store button and the sample buttons all lead into submit, which posts the
 * message through call, draws the returned analysis and, after storing, refreshes the list of
 * stored cards. Failures arrive as errors whose message is written for the user, and they end in
 * showError. The module shares one mutable value, zone: it starts as UTC and is replaced by the
 * shell's zone before the samples and the stored cards are first loaded. Views are built as
 * element trees with el, where an undefined child stands for a part that does not apply.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * These ids must exist in the page's HTML. byId casts without checking, so a missing one gives
 * null and fails at its first use.
 */
const form = byId<HTMLFormElement>("message-form");
const msgInput = byId<HTMLTextAreaElement>("msg");
const senderInput = byId<HTMLInputElement>("sender");
const nowInput = byId<HTMLInputElement>("now");
const errorBox = byId<HTMLParagraphElement>("error");

/**
 * An undefined or empty message hides the box. submit later reads the hidden flag to decide what
 * to scroll to, so the flag and the text must change together.
 */
function showError(message: string | undefined): void {
  errorBox.hidden = !message;
  errorBox.textContent = message ?? "";
}

/** A request that failed, with what failed and what the user can do about it. */
class RequestFailed extends Error {}

/**
 * Resolves with the parsed JSON answer, or rejects with RequestFailed. T is the caller's claim
 * about the answer's shape and is not checked at run time.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  // fetch rejects when no answer arrives at all. An HTTP error status does not reject, which is
  // why the status is looked at separately below.
  try {
    response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new RequestFailed(
      "The stand-in shell did not answer: it may have stopped. Start it again with npm start, then retry.",
    );
  }
  // An empty or non-JSON body becomes an empty object, so a failed answer can still be described
  // by its status, and a successful one without a body does not throw.
  const value = (await response.json().catch(() => ({}))) as T & { error?: string };
  // Must stand before the general check, since 413 is not an ok status either and would otherwise
  // lose the advice to shorten the message.
  if (response.status === 413) {
    throw new RequestFailed(
      `The message is too long for the dashboard (${value.error ?? "request too large"}). Shorten it, then retry.`,
    );
  }
  if (!response.ok)
    throw new RequestFailed(value.error ?? `The stand-in shell answered ${response.status} ${response.statusText}.`);
  return value;
}

/** Epoch milliseconds of the years 2000 to 2100, as cards and reports carry times. */
function asEpoch(value: unknown): number | undefined {
  // Digit strings count as times too, but just those of 12 or 13 digits, the lengths that the
  // range below can have. Other values become NaN.
  const n =
    typeof value === "number" ? value : typeof value === "string" && /^\d{12,13}$/.test(value) ? Number(value) : NaN;
  // NaN fails both comparisons, so values that are not times fall out here as well. The upper
  // bound is exclusive: the first instant of 2100 in UTC is already refused.
  return n >= 946684800000 && n < 4102444800000 ? n : undefined;
}

/** The zone the stand-in shell reads calendar texts in; times are shown in it, so a 16:45 train reads 16:45. */
let zone = new ShellZone("UTC");

/** A time as the user reads it, in the shell's zone. */
const localTime = (time: number) => zone.dateTime(time);

/** A value as text, with its local date and time beside it when it is an epoch time. */
function readable(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // With the shell in Asia/Shanghai, 1798188300000 passes asEpoch and reads "1798188300000
  // (2026-12-25 16:45)". The raw number stays visible beside the date.
  const time = asEpoch(value);
  return time === undefined ? text : `${text}  (${localTime(time)})`;
}

/**
 * Lays the card out in its own key order and opens the content object one level, so its num
 * becomes the row "content.num". Deeper objects stay as JSON text.
 */
function fieldRows(card: Card): HTMLElement {
  const table = el("table", { class: "fields" });
  const add = (name: string, value: unknown) =>
    table.append(el("tr", {}, el("th", {}, name), el("td", {}, readable(value))));
  for (const [name, value] of Object.entries(card)) {
    // The truth test keeps null out, because typeof null is "object" too. A content that is null
    // or plain text becomes an ordinary row.
    if (name === "content" && value && typeof value === "object") {
      for (const [inner, innerValue] of Object.entries(value)) add("content." + inner, innerValue);
    } else add(name, value);
  }
  return table;
}

/**
 * Returns undefined when nothing is waiting. el leaves that child out, so the card shows no empty
 * fold.
 */
function pendingList(view: CardView): HTMLElement | undefined {
  if (view.dataRequests.length === 0) return undefined;
  return el(
    "details",
    { class: "pending" },
    el("summary", {}, `${view.dataRequests.length} more service(s) shown once the data server answers`),
    el(
      "ul",
      {},
      ...view.dataRequests.map((r) =>
        el("li", {}, el("span", { class: "tag" }, r.entry), r.url + " " + JSON.stringify(r.params)),
      ),
    ),
  );
}

function serviceList(view: CardView): HTMLElement {
  // The error is tested first, so a catalogue failure is not passed off as a card that has no
  // services.
  if (view.servicesError) return el("p", { class: "hint" }, "Catalogue error: " + view.servicesError);
  if (!view.cardType) return el("p", { class: "hint" }, "No connected services for this card type.");
  if (view.services.length === 0)
    return el("p", { class: "hint" }, `No ${view.cardType} service applies to this card.`);
  return el(
    "ul",
    { class: "services" },
    ...view.services.map((s) =>
      el(
        "li",
        {},
        el("span", { class: "tag" }, s.id),
        s.title ?? "",
        s.subTitle ? " — " + s.subTitle : undefined,
        s.action
          ? el("div", { class: "action" }, (s.action.name ? s.action.name + " " : "") + s.action.url)
          : undefined,
        s.handledByApp ? el("div", { class: "action" }, "shown by the app") : undefined,
      ),
    ),
  );
}

function cardView(view: CardView, index: number): HTMLElement {
  // index is the position that map passes in, so a first card without a text title is headed "card
  // 1".
  const title = typeof view.card.title === "string" ? view.card.title : `card ${index + 1}`;
  return el(
    "article",
    { class: "card" },
    el("h3", {}, el("span", { class: "tag" }, String(view.card.service_id ?? "")), title),
    fieldRows(view.card),
    el("h4", {}, "Shareable text"),
    view.shareText
      ? el("div", { class: "text share" }, view.shareText)
      : el("p", { class: "hint" }, "No shared-card template for this card."),
    view.readBack ? el("h4", {}, "Read back") : undefined,
    view.readBack ? el("pre", { class: "readback" }, JSON.stringify(view.readBack, null, 1)) : undefined,
    el("h4", {}, "Connected services"),
    serviceList(view),
    pendingList(view),
  );
}

/** A report's text laid out for reading: its JSON, with a record's JSON text opened up too. */
function prettyReport(text: string): string {
  try {
    const value = JSON.parse(text) as { data?: unknown };
    // A record travels as JSON inside a JSON string. Parsing it once more lets
    // {"data":"{\"a\":1}"} print as nested objects. If the inner text does not parse, the catch
    // returns the whole report unchanged.
    if (typeof value.data === "string" && value.data.startsWith("{")) value.data = JSON.parse(value.data);
    return JSON.stringify(value, null, 2);
  } catch {
    return text;
  }
}

/** One line that says which road and which message family the parser tried. */
function whatWasTried(analysis: Analysis): string {
  // The road is tested before the family, because on the sender road the family names the reader
  // chosen by number, while on the other road it names the marker words that were found.
  if (analysis.road === "sender")
    return `The sender is a known service number: its ${familyName(analysis.family ?? "")} reader read the message.`;
  if (!analysis.family)
    return "The sender is not a known service number, and no family's marker words are in the message.";
  return `The sender is not a known service number; the marker words of the ${familyName(analysis.family)} family are in the message (kind ${analysis.kind}).`;
}

/**
 * Shows the report twice, because prettyReport may reformat and unpack it. The folded copy keeps
 * the exact characters.
 */
function reportView(report: Report): HTMLElement {
  return el(
    "div",
    { class: "report-item" },
    el("span", { class: "tag" }, report.to),
    el("pre", { class: "report" }, prettyReport(report.text)),
    el(
      "details",
      {},
      el("summary", {}, "exact text the shell receives"),
      el("pre", { class: "report-raw" }, report.text),
    ),
  );
}

/**
 * Replaces the earlier result as a whole. outcome is passed when the message was stored and left
 * out when it was just parsed.
 */
function showAnalysis(analysis: Analysis, outcome?: string): void {
  byId("result-empty").hidden = true;
  const box = byId("analysis");
  const parts: Child[] = [
    el(
      "p",
      { class: "summary" },
      el("span", { class: "tag" }, analysis.road + " road"),
      `${analysis.reports.length} report(s), ${analysis.cards.length} card(s)`,
    ),
    el("p", { class: "tried" }, whatWasTried(analysis)),
    outcome ? el("p", { class: "outcome", role: "status" }, outcome) : undefined,
    analysis.ignored
      ? el(
          "div",
          { class: "why" },
          el("h3", {}, "Why no card came out"),
          el("p", { class: "hint" }, "What the parser logged while it read this message:"),
          el("ol", { class: "logs" }, ...analysis.logs.map((line) => el("li", {}, line))),
        )
      : undefined,
    el("h3", {}, "Reports"),
    ...analysis.reports.map(reportView),
    analysis.reports.length === 0
      ? el("p", { class: "hint" }, "The parser reported nothing for this message.")
      : undefined,
    el("h3", {}, "Keywords"),
    analysis.keywords
      ? el("pre", { class: "keywords" }, analysis.keywords)
      : el("p", { class: "hint" }, "No keyword found."),
    el("h3", {}, "Cards"),
    ...analysis.cards.map(cardView),
  ];
  // replaceChildren would turn an undefined argument into the text "undefined", so the absent
  // parts are taken out first. el does this for its own children.
  box.replaceChildren(...parts.filter((part): part is Node | string => part !== undefined));
}

function clearAnalysis(): void {
  byId("analysis").replaceChildren();
  byId("result-empty").hidden = false;
}

/** The titles of the cards a change applied to, each once, with how many cards bear it: "G102 (3 cards)". */
function titlesOf(change: ReportedChange): string {
  // A Map keeps insertion order, so titles come out in the order first seen: G101, G101, G7 gives
  // "G101 (2 cards), G7". Without titles the result is empty, and storedOutcome falls back to a
  // count.
  const counts = new Map<string, number>();
  for (const title of change.titles ?? []) counts.set(title, (counts.get(title) ?? 0) + 1);
  return [...counts].map(([title, n]) => (n > 1 ? `${title} (${n} cards)` : title)).join(", ");
}

/** What storing did, in words: cards stored, records applied to stored cards, or nothing. */
function storedOutcome(analysis: Analysis, changes: ReportedChange[], duplicate: boolean, timed: boolean): string {
  // A duplicate is answered before the changes are read. With an empty list of changes, the code
  // below would build a sentence of nothing but a full stop.
  if (duplicate)
    return timed
      ? "Already stored: this message (same text, sender and device time) is in the store, so nothing was added."
      : "Already stored: this message (same text and sender) is in the store, so nothing was added.";
  if (analysis.ignored) return "Nothing stored: the parser ignored the message.";
  const added = changes.filter((c) => c.action === "added").length;
  const parts: string[] = [];
  if (added) parts.push(`stored ${added} card${added > 1 ? "s" : ""}`);
  // Added cards were counted together above, while each other change gets a phrase of its own. Two
  // added cards and a refund of G102 read "Stored 2 cards; refund applied to G102."
  for (const change of changes) {
    if (change.action === "added") continue;
    const verb = change.action === "refunded" ? "refund" : "update";
    parts.push(
      change.dataIds.length
        ? `${verb} applied to ${titlesOf(change) || `${change.dataIds.length} stored card(s)`}`
        : `${verb} matched no stored card, so nothing changed`,
    );
  }
  const text = parts.join("; ");
  return text.charAt(0).toUpperCase() + text.slice(1) + ".";
}

/** When the trip, show or bill is due, and when the card expires, in the page's locale. */
function dueLine(card: Card): HTMLElement | undefined {
  const due = asEpoch(card.occurTime);
  // The second name is read when the first is absent or null. A time that asEpoch refuses is
  // treated as not given.
  const expires = asEpoch(card.gmt_expire ?? card.gmtexpired);
  if (due === undefined && expires === undefined) return undefined;
  const parts = [
    due === undefined ? "" : `due ${localTime(due)}`,
    expires === undefined ? "" : `expires ${localTime(expires)}`,
  ];
  // A missing half is an empty string and is filtered out, so the separator appears just between
  // two times.
  return el("div", { class: "due" }, parts.filter(Boolean).join(" · "));
}

function storedCardView(stored: StoredCard): HTMLElement {
  const remove = el("button", { type: "button", class: "secondary", "data-id": stored.dataId }, "Remove");
  // storedCards is declared further down, which works because this runs on a click, after the
  // module has loaded. Encoding keeps an id with a slash or question mark within one path segment.
  remove.addEventListener("click", () => {
    call("DELETE", "/api/cards/" + encodeURIComponent(stored.dataId)).then(
      () => storedCards.reload(),
      (e: Error) => showError(e.message),
    );
  });
  // The status may be the number 2 or the text "2". Both read as refunded, and any other value, or
  // none, reads as valid.
  const status = String(stored.card.status) === "2" ? "refunded" : "valid";
  return el(
    "li",
    { class: "stored-card" },
    el(
      "div",
      { class: "what" },
      el("span", { class: "tag" }, String(stored.card.service_id ?? "")),
      el("span", { class: "tag" }, status),
      String(stored.card.title ?? "(no title)"),
      dueLine(stored.card),
      el("div", { class: "hint" }, "stored " + localTime(stored.storedAt)),
    ),
    remove,
  );
}

const storedCards = pagedList<StoredCard>(
  byId("cards"),
  "/api/cards",
  storedCardView,
  "No card stored yet: parse and store a message, or import a backup on the message history page.",
  showError,
);

/**
 * An unset choice or a blank search becomes undefined, so it is handed on as no filter and not as
 * a search for empty text.
 */
function storedFilter(): Filter {
  return {
    kind: byId<HTMLSelectElement>("cards-kind").value || undefined,
    text: byId<HTMLInputElement>("cards-search").value.trim() || undefined,
  };
}

/**
 * Reads the controls anew on each call, so a refresh after storing keeps the filter the user has
 * set.
 */
const refreshCards = () => storedCards.show(storedFilter());

/**
 * The device time is typed in the shell's zone, so zone converts it. When the field is empty, now
 * is undefined and JSON.stringify drops it from the request.
 */
function messageBody(): { msg: string; sender: string; now?: number } {
  const now = nowInput.value ? zone.fromInput(nowInput.value) : undefined;
  return { msg: msgInput.value, sender: senderInput.value.trim(), now };
}

async function submit(store: boolean): Promise<void> {
  // Must come first: the last line of submit takes a hidden error box to mean success.
  showError(undefined);
  try {
    if (store) {
      const result = await call<{ analysis: Analysis; changes: ReportedChange[]; duplicate?: boolean }>(
        "POST",
        "/api/cards",
        messageBody(),
      );
      const timed = nowInput.value !== "";
      showAnalysis(result.analysis, storedOutcome(result.analysis, result.changes, result.duplicate === true, timed));
      await refreshCards();
    } else {
      showAnalysis(await call<Analysis>("POST", "/api/analyse", messageBody()));
    }
  } catch (error) {
    // Removes the earlier result, so its cards are not mistaken for the answer to the message that
    // just failed.
    clearAnalysis();
    showError((error as Error).message);
  }
  byId(errorBox.hidden ? "result" : "error").scrollIntoView({ block: "start" });
}

/** A kind name as a label: "buy_train" reads "buy train". */
const label = (kind: string) => kind.replace(/_/g, " ");

async function showSamples(): Promise<void> {
  const samples = await call<Sample[]>("GET", "/api/samples");
  const families = new Map<string, Sample[]>();
  // Groups the samples while keeping the order they came in, both for the families and for the
  // rows of a family.
  for (const sample of samples) families.set(sample.family, [...(families.get(sample.family) ?? []), sample]);
  byId("samples").replaceChildren(
    ...[...families].map(([family, rows]) =>
      el(
        "details",
        { class: "family" },
        el(
          "summary",
          {},
          `${familyTitle(family)} `,
          el("span", { class: "hint" }, `${rows.length} sample${rows.length > 1 ? "s" : ""}`),
        ),
        el(
          "ul",
          {},
          ...rows.map((sample) => {
            const button = el(
              "button",
              { type: "button", class: "secondary" },
              `${label(sample.kind)} · from ${sample.sender || "no sender"}`,
            );
            // Fills the form and parses at once without storing. A sample without a time empties
            // the time field, so a time left from an earlier message is not sent with it.
            button.addEventListener("click", () => {
              msgInput.value = sample.text;
              senderInput.value = sample.sender;
              nowInput.value = sample.now ? zone.inputValue(Date.parse(sample.now)) : "";
              void submit(false);
            });
            return el("li", {}, button, sample.note ? el("p", { class: "note" }, sample.note) : undefined);
          }),
        ),
      ),
    ),
  );
}

form.addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and load the page anew, losing the
  // result.
  event.preventDefault();
  void submit(false);
});
byId("store").addEventListener("click", () => void submit(true));
let typing: ReturnType<typeof setTimeout> | undefined;
fillKindFilter(byId<HTMLSelectElement>("cards-kind"));
byId("cards-kind").addEventListener("change", () => void refreshCards());
// Each keystroke restarts a 250 ms timer, so a word typed quickly causes one request after its
// last letter and not one for each letter.
byId("cards-search").addEventListener("input", () => {
  clearTimeout(typing);
  typing = setTimeout(() => void refreshCards(), 250);
});
byId("cards-filter").addEventListener("submit", (event) => event.preventDefault());
// The zone has to be known before the first lists are drawn, because times already put into the
// page are not redrawn when zone changes. If the lookup fails, neither list is loaded and the
// error is shown.
shellZoneOfPage("zone")
  .then((shellZone) => {
    zone = shellZone;
    return Promise.all([showSamples(), refreshCards()]);
  })
  .catch((e: Error) => showError(e.message));
