// Followed-flights screen ("followed" in the code; its folder keeps the page address search/,
// see screens.ts), the start screen of the flight module: one swiped card per followed
// flight with its refresh and unfollow buttons, or an invitation to follow flights. The host
// supplies the first flight's status with `render`, each further card's status through
// `refreshPage` answers, and answers unfollow requests through `showFollowResult`.
import { html, nothing, render as draw } from "lit-html";
import { delegate, hide, query, queryAll, show } from "../../widgets/libs/dom.ts";
import { processData, type FlightStatusRecord } from "../../widgets/libs/flight-record.ts";
import { Mask } from "../../widgets/mask/index.ts";
import { TouchSlider } from "../../widgets/libs/slider/index.ts";
import { filter, registerFlightFilters } from "../../widgets/libs/template.ts";
import { sendPoint } from "../../widgets/libs/tracker.ts";
import { createBridge, type FlightBridge } from "../../widgets/libs/umesdk.ts";
import { followPicture, providerLogo } from "../artwork.ts";
import { confirmWithOverlay, toast } from "../confirm.ts";
import { followedEntries, statusRecords } from "../host-data.ts";
import { airportBlock, cityCode, flightNote, mainRow, providerLine } from "../status-blocks.ts";

const eid = 9199;
const confirmText = "亲,取消关注将不再接收此航班动态变化的即时信息";
/** Each further card's first status is asked for one second after the one before. */
const refreshStep = 1000;
const sliderOptions = {
  trigger: "#dots",
  activeTriggerCls: "sel",
  hasTrigger: false,
  lazyIndex: 1,
  duration: 300,
  useTransform: true,
};

/** A refresh request on its way: the card it was sent for and the position it carried. */
interface SentRefresh {
  card: Element;
  index: number;
}

interface FollowedPage {
  userAgent: string;
  notAssistant: boolean;
  followedList: unknown[] | undefined;
  data: FlightStatusRecord[];
  /** The card position named by the latest refresh answer. */
  index: number;
  bridge: FlightBridge;
  mask: Mask;
  slider: TouchSlider | undefined;
  /** The card whose unfollow the user confirmed, until the host answers. */
  awaitingDeletion: Element | undefined;
  sentRefreshes: SentRefresh[];
}

let screen: FollowedPage | undefined;

const cardsPage = (page: FollowedPage) => (page.notAssistant ? "FlightBoardFollowed" : "FlightOrderAssistant");
const emptyPage = (page: FollowedPage) => (page.notAssistant ? "FightBoardUnfollow" : "FlightOrderAssistant");

const strip = () => query("#strip");
const cards = (): Element[] => [...(strip()?.children ?? [])];
const dots = (): Element[] => [...(query("#dots")?.children ?? [])];

function cardButtons() {
  return html`<div class="card-buttons">
    <button class="card-button refresh" type="button"><span class="icon" aria-hidden="true"></span>刷新</button>
    <button class="card-button unfollow" type="button"><span class="icon" aria-hidden="true"></span>取消关注</button>
  </div>`;
}

function card(record: FlightStatusRecord, withButtons: boolean) {
  return html`<div class="card-sheet">
    <header class="card-title">
      <div class="card-name">
        <h2>${record.airlineChnName}${record.pflycode}</h2>
        <p class="card-date">${record.pdate1} ${filter("getDay", record.pdate1)}</p>
      </div>
      ${withButtons ? cardButtons() : nothing}
    </header>
    ${mainRow(record)}${airportBlock(record, "dept")}${airportBlock(record, "dest")}${flightNote(record)}${providerLine()}
  </div>`;
}

function drawCard(page: FollowedPage, target: Element, record: FlightStatusRecord): void {
  draw(card(record, page.notAssistant), target as HTMLElement);
}

function createSlider(): TouchSlider | undefined {
  const container = query("#slider");
  return container ? new TouchSlider(container, { ...sliderOptions }) : undefined;
}

/** Asks for the status of `target` at its position in the current strip; a removed card asks nothing. */
function requestRefresh(page: FollowedPage, target: Element, init: 0 | 1): void {
  const index = cards().indexOf(target);
  if (index < 0) return;
  page.sentRefreshes.push({ card: target, index });
  page.bridge.refresh(index, init);
}

function renderCardsView(page: FollowedPage, followed: number): void {
  sendPoint({ eid, type: "Page", page: cardsPage(page) });
  hide(query("#default-view") as Element);
  show(query("#cards-view") as Element);
  const data = page.data;
  for (let i = 1; i < followed; i++) data[i] = data[0];
  draw(html`${data.map((_, i) => html`<li class=${i === 0 ? "sel" : ""}></li>`)}`, query("#dots") as HTMLElement);
  // The placeholders are the first record itself: every distinct record is prepared once.
  for (const record of new Set(data)) processData(record);
  const target = strip() as HTMLElement;
  for (const record of data) {
    const panel = document.createElement("li");
    panel.className = "card";
    drawCard(page, panel, record);
    target.append(panel);
  }
  page.slider = createSlider();
  const placeholders = cards().slice(1, Math.max(1, followed));
  placeholders.forEach((placeholder, i) =>
    setTimeout(() => requestRefresh(page, placeholder, 1), (i + 1) * refreshStep),
  );
}

function renderDefaultView(page: FollowedPage, sendUsage: boolean): void {
  if (sendUsage) sendPoint({ eid, type: "Page", page: emptyPage(page) });
  show(query("#default-view") as Element);
  hide(query("#cards-view") as Element);
}

function confirmUnfollow(page: FollowedPage, target: Element): void {
  confirmWithOverlay(confirmText, page.mask, () => {
    if (page.awaitingDeletion) return;
    const index = cards().indexOf(target);
    if (index < 0) return;
    page.awaitingDeletion = target;
    page.bridge.cancelCard(index);
  });
}

function bindControls(page: FollowedPage): void {
  const view = query("#cards-view");
  if (!view) return;
  const cardOf = (element: Element) => element.closest(".card");
  // A turned phone changes the window's width, and with it the cards' page step.
  window.addEventListener("resize", () => page.slider?.reset());
  delegate(view, "click", ".city", (_event, block) => {
    sendPoint({ eid, type: "Button", page: cardsPage(page), action: "Airport" });
    page.bridge.goAirport(cityCode(block));
  });
  delegate(view, "touchstart", ".card-button", (_event, button) => button.classList.add("on"));
  for (const type of ["touchend", "touchcancel"])
    delegate(view, type, ".card-button", (_event, button) => button.classList.remove("on"));
  delegate(view, "click", ".refresh", (_event, button) => {
    sendPoint({ eid, type: "Button", page: "FlightBoardFollowed", action: "Refresh" });
    const target = cardOf(button);
    if (target) requestRefresh(page, target, 0);
  });
  delegate(view, "click", ".unfollow", (_event, button) => {
    sendPoint({ eid, type: "Button", page: "FlightBoardFollowed", action: "Cancel" });
    const target = cardOf(button);
    // One unfollow at a time: its answer removes the card it was sent for.
    if (target && !page.awaitingDeletion) confirmUnfollow(page, target);
  });
}

function build(page: FollowedPage): void {
  draw(followPicture(), query("#follow-picture") as HTMLElement);
  for (const logo of queryAll(".provider-logo-slot")) draw(providerLogo(), logo);
  registerFlightFilters("followed");
  const followed = page.followedList?.length ?? 0;
  if (page.followedList && page.data.length > 0) renderCardsView(page, followed);
  else renderDefaultView(page, true);
  bindControls(page);
}

/** The host's first call: client type, payload, followed list and the display flag ("false": assistant mode). */
export function render(userAgent = "", payload = "", followedList = "", notAssistant = ""): void {
  if (screen) {
    console.log("render: the followed-flights screen is already built; call ignored");
    return;
  }
  screen = {
    userAgent,
    notAssistant: notAssistant !== "false",
    followedList: followedEntries(followedList),
    data: statusRecords(payload),
    index: -1,
    bridge: createBridge(userAgent),
    mask: new Mask({ opacity: 0.5, clickHide: false }),
    slider: undefined,
    awaitingDeletion: undefined,
    sentRefreshes: [],
  };
  build(screen);
}

/**
 * The card an answer for `index` belongs to: the card the oldest request with that position was
 * sent for (gone when that card was removed since), else the card at that position now.
 */
function answeredCard(page: FollowedPage, index: number): Element | undefined {
  const sent = page.sentRefreshes.findIndex((request) => request.index === index);
  if (sent < 0) return cards()[index];
  const [request] = page.sentRefreshes.splice(sent, 1);
  return request.card.isConnected ? request.card : undefined;
}

/** The host's answer to a refresh request: the card position and a payload with its status. */
export function refreshPage(index: string | number = "", payload = ""): void {
  const page = screen;
  if (!page) return;
  const position = /^\d+$/.test(String(index)) ? Number(index) : -1;
  page.index = position;
  if (!payload) return;
  page.data = statusRecords(payload);
  const record = page.data[0];
  if (!record) return;
  const target = position < 0 ? undefined : answeredCard(page, position);
  if (!target) {
    console.log(`refreshPage: no card for position ${String(index)}; answer ignored`);
    return;
  }
  drawCard(page, target, processData(record));
}

function removeCard(page: FollowedPage, target: Element): void {
  const index = cards().indexOf(target);
  target.remove();
  dots()[index]?.remove();
  for (const dot of dots()) dot.classList.remove("sel");
  page.slider?.destroy();
  page.slider = createSlider();
  dots()[0]?.classList.add("sel");
  if (cards().length === 0) renderDefaultView(page, false);
  else {
    hide(query("#default-view") as Element);
    show(query("#cards-view") as Element);
  }
}

/** The host's answer to an unfollow request: "1" done, "-2" already followed, anything else failed. */
export function showFollowResult(_type = "", result = ""): void {
  const page = screen;
  if (!page) return;
  const target = page.awaitingDeletion;
  page.awaitingDeletion = undefined;
  const answer = String(result);
  if (answer === "1" && target?.isConnected) removeCard(page, target);
  else toast(answer === "-2" ? "亲，您已关注过此航班" : "亲，取消关注失败，请稍后再试");
}
