// The dashboard page: paste a message, see what the parser reports, store cards. Every text
// from a message or a card is put into the page as text, never as markup.

import type { SampleMessage as Sample } from "../samples/index.ts";
import type { Analysis, CardView } from "./analyse.ts";
import type { Card, ShelfChange, StoredCard } from "./shelf.ts";

type Child = Node | string | undefined;

function el(tag: string, props: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) node.setAttribute(name, value);
  for (const child of children) if (child !== undefined) node.append(child);
  return node;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const form = byId<HTMLFormElement>("message-form");
const msgInput = byId<HTMLTextAreaElement>("msg");
const senderInput = byId<HTMLInputElement>("sender");
const nowInput = byId<HTMLInputElement>("now");
const errorBox = byId<HTMLParagraphElement>("error");

function showError(message: string | undefined): void {
  errorBox.hidden = !message;
  errorBox.textContent = message ?? "";
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? `${response.status} ${response.statusText}`);
  return value;
}

function fieldRows(card: Card): HTMLElement {
  const table = el("table", { class: "fields" });
  const add = (name: string, value: unknown) =>
    table.append(el("tr", {}, el("th", {}, name), el("td", {}, typeof value === "string" ? value : JSON.stringify(value))));
  for (const [name, value] of Object.entries(card)) {
    if (name === "content" && value && typeof value === "object") {
      for (const [inner, innerValue] of Object.entries(value)) add("content." + inner, innerValue);
    } else add(name, value);
  }
  return table;
}

function pendingList(view: CardView): HTMLElement | undefined {
  if (view.dataRequests.length === 0) return undefined;
  return el(
    "details",
    { class: "pending" },
    el("summary", {}, `${view.dataRequests.length} more service(s) shown once the data server answers`),
    el("ul", {}, ...view.dataRequests.map((r) => el("li", {}, el("span", { class: "tag" }, r.entry), r.url + " " + JSON.stringify(r.params)))),
  );
}

function serviceList(view: CardView): HTMLElement {
  if (view.servicesError) return el("p", { class: "hint" }, "Catalogue error: " + view.servicesError);
  if (!view.cardType) return el("p", { class: "hint" }, "No connected services for this card type.");
  if (view.services.length === 0) return el("p", { class: "hint" }, `No ${view.cardType} service applies to this card.`);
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
        s.action ? el("div", { class: "action" }, (s.action.name ? s.action.name + " " : "") + s.action.url) : undefined,
        s.handledByApp ? el("div", { class: "action" }, "shown by the app") : undefined,
      ),
    ),
  );
}

function cardView(view: CardView, index: number): HTMLElement {
  const title = typeof view.card.title === "string" ? view.card.title : `card ${index + 1}`;
  return el(
    "article",
    { class: "card" },
    el("h3", {}, el("span", { class: "tag" }, String(view.card.service_id ?? "")), title),
    fieldRows(view.card),
    el("h4", {}, "Shareable text"),
    view.shareText ? el("div", { class: "text share" }, view.shareText) : el("p", { class: "hint" }, "No shared-card template for this card."),
    view.readBack ? el("h4", {}, "Read back") : undefined,
    view.readBack ? el("pre", { class: "readback" }, JSON.stringify(view.readBack, null, 1)) : undefined,
    el("h4", {}, "Connected services"),
    serviceList(view),
    pendingList(view),
  );
}

function showAnalysis(analysis: Analysis): void {
  byId("result-empty").hidden = true;
  const box = byId("analysis");
  box.replaceChildren(
    el("p", {}, el("span", { class: "tag" }, analysis.road + " road"), `${analysis.reports.length} report(s), ${analysis.cards.length} card(s)`),
    el("h3", {}, "Reports"),
    ...analysis.reports.map((r) => el("pre", { class: "report" }, r.to + "  " + r.text)),
    el("h3", {}, "Keywords"),
    analysis.keywords ? el("pre", { class: "keywords" }, analysis.keywords) : el("p", { class: "hint" }, "No keyword found."),
    el("h3", {}, "Cards"),
    ...analysis.cards.map(cardView),
  );
}

async function refreshCards(): Promise<void> {
  const cards = await call<StoredCard[]>("GET", "/api/cards");
  const list = byId("cards");
  if (cards.length === 0) {
    list.replaceChildren(el("li", { class: "hint" }, "No card stored yet."));
    return;
  }
  list.replaceChildren(
    ...cards.map((stored) => {
      const remove = el("button", { type: "button", class: "secondary", "data-id": stored.dataId }, "Remove");
      remove.addEventListener("click", () => {
        call("DELETE", "/api/cards/" + encodeURIComponent(stored.dataId)).then(refreshCards, (e: Error) => showError(e.message));
      });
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
          el("div", { class: "hint" }, "stored " + new Date(stored.storedAt).toLocaleString()),
        ),
        remove,
      );
    }),
  );
}

function messageBody(): { msg: string; sender: string; now?: number } {
  const now = nowInput.value ? new Date(nowInput.value).getTime() : undefined;
  return { msg: msgInput.value, sender: senderInput.value.trim(), now };
}

async function submit(store: boolean): Promise<void> {
  showError(undefined);
  try {
    if (store) {
      const result = await call<{ analysis: Analysis; changes: ShelfChange[] }>("POST", "/api/cards", messageBody());
      showAnalysis(result.analysis);
      const unmatched = result.changes.filter((c) => c.action !== "added" && c.dataIds.length === 0);
      if (unmatched.length) showError(`${unmatched.length} record(s) named no stored card to ${unmatched[0].action === "refunded" ? "refund" : "update"}.`);
      await refreshCards();
    } else {
      showAnalysis(await call<Analysis>("POST", "/api/analyse", messageBody()));
    }
  } catch (error) {
    showError((error as Error).message);
  }
}

/** A time as a datetime-local input writes it, in the page's zone. */
function localInputValue(time: Date): string {
  const local = new Date(time.getTime() - time.getTimezoneOffset() * 60000);
  return local.toISOString().slice(0, 19);
}

async function showSamples(): Promise<void> {
  const samples = await call<Sample[]>("GET", "/api/samples");
  byId("samples").replaceChildren(
    ...samples.map((sample) => {
      const button = el("button", { type: "button", title: sample.note ?? sample.text }, `${sample.kind} · ${sample.sender}`);
      button.addEventListener("click", () => {
        msgInput.value = sample.text;
        senderInput.value = sample.sender;
        nowInput.value = sample.now ? localInputValue(new Date(sample.now)) : "";
        void submit(false);
      });
      return button;
    }),
  );
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  void submit(false);
});
byId("store").addEventListener("click", () => void submit(true));
showSamples().catch((e: Error) => showError(e.message));
refreshCards().catch((e: Error) => showError(e.message));
