// Flight list screen: the result of a flight search that the host ran. Route results ("0")
// come page by page, earlier pages by pulling the list down and later ones by pushing it up
// past its end; flight-number results are one list of segments. A row tap asks the host to
// open that flight. The host calls `render` first, then `renderPrevPage`/`renderNextPage`
// with each page it was asked for.
import { render as renderTemplate } from "lit-html";
import { delegate, hide, query, show } from "../../widgets/libs/dom.ts";
import type { FlightStatusRecord, FollowedFlightEntry } from "../../widgets/libs/flight-record.ts";
import { registerFlightFilters } from "../../widgets/libs/template.ts";
import { sendPoint } from "../../widgets/libs/tracker.ts";
import { createBridge, type FlightBridge } from "../../widgets/libs/umesdk.ts";
import { noFlightPicture } from "../artwork.ts";
import { followedEntries, parseHostJson } from "../host-data.ts";
import { markFollowed } from "./follow.ts";
import { createPaging, earlier, later, tipTexts, type Direction, type Paging } from "./paging.ts";
import { resultRows, routePage } from "./payload.ts";
import { renderRows, rowFlight } from "./rows.ts";
import { createListScroller, type ListScroller } from "./scroller.ts";

/** The scroller is made once the first rows are laid out. */
const scrollerDelay = 50;

interface Parts {
  list: HTMLElement;
  rows: HTMLElement;
  pullDown: HTMLElement;
  pullUp: HTMLElement;
  failure: HTMLElement;
}

interface ListState {
  userAgent: string;
  followedList: FollowedFlightEntry[];
  isMult: string;
  flightDate: string;
  /** The latest payload. */
  data: unknown;
  bridge: FlightBridge;
  parts: Parts;
  paging?: Paging;
  scroller?: ListScroller;
  scrollerTimer?: ReturnType<typeof setTimeout>;
  stopRowTap?: () => void;
}

let state: ListState | undefined;
let pointSent = false;

function findParts(): Parts | undefined {
  const [list, rows, pullDown, pullUp, failure] = ["#list", "#rows", "#pull-down", "#pull-up", "#failure"].map((id) =>
    query(id),
  );
  if (!list || !rows || !pullDown || !pullUp || !failure) {
    console.log("list: the page lacks its parts; nothing rendered");
    return undefined;
  }
  return { list, rows, pullDown, pullUp, failure };
}

function rowsOf(records: FlightStatusRecord[], screen: ListState): HTMLElement {
  markFollowed(records, screen.followedList, screen.flightDate);
  return renderRows(records);
}

function usagePoint(byRoute: boolean): void {
  if (pointSent) return;
  pointSent = true;
  sendPoint({ eid: 9199, type: "Page", page: byRoute ? "SearchResultPlace" : "SearchResultNum" });
}

/** Paging and scroller of route results, the scroller made 50 ms after the first rows. */
function setUpScroller(screen: ListState): void {
  const { list, pullDown, pullUp } = screen.parts;
  const first = routePage(screen.data);
  const page = first.page ?? 1;
  const scroller = createListScroller(list, pullDown, pullUp);
  scroller.view.pullDown("armable", tipTexts.pullDownFirst);
  scroller.view.pullUp("hidden", tipTexts.pullUpFirst);
  const paging = createPaging({
    page,
    pageSize: first.pageSize ?? page,
    view: scroller.view,
    request: (target, direction) => screen.bridge.loadPage(target, direction),
  });
  screen.scroller = scroller;
  screen.paging = paging;
  screen.scrollerTimer = setTimeout(() => scroller.start(paging), scrollerDelay);
}

function bindRowTap(screen: ListState): void {
  screen.stopRowTap = delegate(screen.parts.list, "click", "li.flight", (_event, row) => {
    const { flightNo, dep, arr, airline } = rowFlight(row);
    screen.bridge.openFlight(flightNo, dep, arr, airline);
  });
}

/** Takes down what an earlier `render` set up, so that a second call starts afresh. */
function takeDown(screen: ListState): void {
  clearTimeout(screen.scrollerTimer);
  screen.paging?.stop();
  screen.scroller?.destroy();
  screen.stopRowTap?.();
  screen.parts.rows.replaceChildren();
}

function renderList(screen: ListState, records: FlightStatusRecord[], byRoute: boolean): void {
  const { list, rows, failure } = screen.parts;
  list.classList.toggle("by-route", byRoute);
  list.classList.toggle("by-number", !byRoute);
  if (records.length === 0) {
    hide(list);
    const picture = query("#failure-picture", failure);
    if (picture) renderTemplate(noFlightPicture(), picture);
    show(failure);
    return;
  }
  hide(failure);
  show(list);
  usagePoint(byRoute);
  rows.append(rowsOf(records, screen));
  if (byRoute) setUpScroller(screen);
}

/**
 * First call of the host: client type, payload, followed list, result kind ("0" route
 * results, anything else flight-number results) and the searched day, "YYYY-MM-DD".
 */
export function render(userAgent = "", payload = "", followedList = "", isMult = "", flightDate = ""): void {
  registerFlightFilters("list");
  const parts = findParts();
  if (!parts) return;
  if (state) takeDown(state);
  const data = parseHostJson(payload);
  const screen: ListState = {
    userAgent,
    followedList: followedEntries(followedList) ?? [],
    isMult,
    flightDate,
    data,
    bridge: createBridge(userAgent),
    parts,
  };
  state = screen;
  const byRoute = isMult === "0";
  renderList(screen, resultRows(data, byRoute), byRoute);
  bindRowTap(screen);
}

function pageAnswer(direction: Direction, payload: string): void {
  const name = direction === later ? "renderNextPage" : "renderPrevPage";
  const paging = state?.paging;
  if (!state || !paging) {
    console.log(`${name}: the list has no paging; ignored`);
    return;
  }
  const screen = state;
  const data = parseHostJson(payload);
  if (data === undefined) {
    if (!paging.fail(direction)) console.log(`${name}: no such page is on its way; ignored`);
    return;
  }
  const { pageSize, rows } = routePage(data);
  const taken = paging.answer(direction, pageSize, () => {
    screen.data = data;
    const block = rowsOf(rows, screen);
    if (direction === later) screen.parts.rows.append(block);
    else screen.parts.rows.prepend(block);
  });
  if (!taken) console.log(`${name}: no such page is on its way; ignored`);
}

/** The host's answer with a later page: its rows go after the others. */
export function renderNextPage(payload = ""): void {
  pageAnswer(later, payload);
}

/** The host's answer with an earlier page: its rows go before the others. */
export function renderPrevPage(payload = ""): void {
  pageAnswer(earlier, payload);
}
