// A list of the dashboard's pages that shows one page of cards at a time from the store, with
// "newer" and "older" buttons and where the page stands in the list ("1–50 of 6,664").
import { el } from "./dom.ts";

export interface PageView<T> {
  items: T[];
  total: number;
  from: number;
  newer?: string;
  older?: string;
}

export interface Filter {
  kind?: string;
  text?: string;
}

export interface PagedList {
  /** Shows the first page of the list with this filter. */
  show(filter: Filter): Promise<void>;
  /** Shows the page shown now again (after the store changed). */
  reload(): Promise<void>;
}

const number = (n: number) => n.toLocaleString("en");

/** A paged list in `box` over `path` (an address of the dashboard), each item drawn by `item`. */
export function pagedList<T>(
  box: HTMLElement,
  path: string,
  item: (value: T) => HTMLElement,
  empty: string,
  onError: (message: string) => void,
): PagedList {
  const list = el("ul", { class: "items" });
  const newer = el("button", { type: "button", class: "secondary newer" }, "newer") as HTMLButtonElement;
  const older = el("button", { type: "button", class: "secondary older" }, "older") as HTMLButtonElement;
  const count = el("span", { class: "count", "aria-live": "polite" });
  box.replaceChildren(list, el("div", { class: "pager" }, newer, count, older));
  let filter: Filter = {};
  let at: Record<string, string> = {};
  let shown: PageView<T> | undefined;
  /** Only the answer to the latest request is shown. */
  let asked = 0;

  async function load(cursor: Record<string, string>): Promise<void> {
    const query = new URLSearchParams({
      ...(filter.kind ? { kind: filter.kind } : {}),
      ...(filter.text ? { q: filter.text } : {}),
      ...cursor,
    });
    const mine = ++asked;
    box.setAttribute("aria-busy", "true");
    try {
      const response = await fetch(`${path}${query.size ? "?" + query.toString() : ""}`);
      const page = (await response.json()) as PageView<T> & { error?: string };
      if (!response.ok) throw new Error(page.error ?? `${response.status} ${response.statusText}`);
      if (mine !== asked) return;
      at = cursor;
      shown = page;
      list.replaceChildren(...(page.items.length ? page.items.map(item) : [el("li", { class: "hint more" }, empty)]));
      newer.disabled = page.newer === undefined;
      older.disabled = page.older === undefined;
      count.textContent =
        page.total === 0
          ? ""
          : `${number(page.from)}–${number(page.from + page.items.length - 1)} of ${number(page.total)}`;
      box.dataset.total = String(page.total);
    } catch (error) {
      if (mine === asked) onError((error as Error).message);
    } finally {
      if (mine === asked) box.removeAttribute("aria-busy");
    }
  }

  newer.addEventListener("click", () => shown?.newer && void load({ newer: shown.newer }));
  older.addEventListener("click", () => shown?.older && void load({ older: shown.older }));
  return {
    show(next) {
      filter = next;
      return load({});
    },
    reload: () => load(at),
  };
}
