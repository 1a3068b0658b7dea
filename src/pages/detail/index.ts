// Flight detail screen: the full status of one flight, its airport blocks and the follow
// button with its tip. The host calls `render` once with the flight and the followed list,
// carries out follow and unfollow requests, and answers them through `showFollowResult`.
import { html, render as draw } from "lit-html";
import { delegate, hide, query, show } from "../../widgets/libs/dom.ts";
import {
  matchesRecord,
  processData,
  type FlightStatusRecord,
  type FollowedFlightEntry,
} from "../../widgets/libs/flight-record.ts";
import { Mask } from "../../widgets/mask/index.ts";
import { registerFlightFilters } from "../../widgets/libs/template.ts";
import { sendPoint } from "../../widgets/libs/tracker.ts";
import { createBridge, type FlightBridge } from "../../widgets/libs/umesdk.ts";
import { noFlightPicture, providerLogo } from "../artwork.ts";
import { confirmWithOverlay, toast } from "../confirm.ts";
import { followedEntries, statusRecords } from "../host-data.ts";
import { airportBlock, cityCode, flightNote, mainRow } from "../status-blocks.ts";
import { FollowState, type AnswerKind } from "./follow.ts";

const eid = 9199;
/**
 * The browser test looks for this exact text, half-width comma included.
 */
const confirmText = "亲,取消关注将不再接收此航班动态变化的即时信息";

/**
 * What `render` builds once and the other functions share. `follow` is undefined exactly when
 * `record` is; its state is what taps and answers change later.
 */
interface DetailPage {
  userAgent: string;
  notAssistant: boolean;
  followedList: FollowedFlightEntry[];
  record: FlightStatusRecord | undefined;
  bridge: FlightBridge;
  follow: FollowState | undefined;
  mask: Mask;
}

/** The screen, held as `detail` once `render` has built it. */
let detail: DetailPage | undefined;

const pageName = (page: DetailPage) => (page.notAssistant ? "FlightBoardDetail" : "FlightOrderAssistant");

/**
 * lit-html puts the values in as text, so markup in a host text is shown and not run.
 */
function header(record: FlightStatusRecord) {
  return html`<header class="flight-title">
    <h1><span class="airline">${record.airlineChnName}</span><span class="flight-no">${record.pflycode}</span></h1>
    <p class="flight-date">${record.pdate1}</p>
  </header>`;
}

/**
 * Expects a record that has been through `processData`; a raw one would show its gaps.
 */
function drawRecord(record: FlightStatusRecord): void {
  const target = query("#flight");
  if (target)
    draw(
      html`${header(record)}${mainRow(record)}${airportBlock(record, "dept")}${airportBlock(record, "dest")}${flightNote(record)}`,
      target,
    );
}

/** Label, enabled state and tip as the follow state holds them. */
function drawFollow(state: FollowState): void {
  // The three elements are looked up and tested one by one, so a page lacking one still gets the
  // others drawn.
  const button = query<HTMLButtonElement>("#follow-button");
  const tip = query("#follow-tip");
  const reason = query("#follow-reason");
  if (reason) {
    reason.textContent = state.reason ?? "";
    reason.classList.toggle("hide", state.reason === undefined);
  }
  if (button) {
    button.textContent = state.label;
    // A disabled button gets no click from the browser; `FollowState.tap` checks `enabled` as
    // well, so the rule does not rest on the page alone.
    button.disabled = !state.enabled;
    button.classList.toggle("disabled", !state.enabled);
    button.classList.toggle("followed", state.label !== "关注航班");
  }
  if (tip) tip.textContent = state.tip;
}

/**
 * Shows either the flight or the failure section. Both pictures are drawn before that choice, so
 * they are there in either case.
 */
function drawScreen(page: DetailPage): void {
  const parts = query("#detail-parts");
  const failure = query("#failure");
  const picture = query("#failure-picture");
  if (picture) draw(noFlightPicture(), picture);
  const logo = query("#provider-logo");
  if (logo) draw(providerLogo(), logo);
  if (!parts || !failure) return;
  if (!page.record) {
    hide(parts);
    show(failure);
    return;
  }
  // The prepared record serves the drawing only; the follow state has already taken its status
  // from the host's record.
  drawRecord(processData(page.record));
  show(parts);
  hide(failure);
  if (!page.notAssistant) {
    for (const part of [query("#follow-tip"), query("#follow-button")]) if (part) hide(part);
  }
}

/**
 * The callback runs on the dialog's confirmation, so cancelling leaves `pending` unset and the
 * button ready for another tap.
 */
function confirmUnfollow(page: DetailPage, state: FollowState): void {
  confirmWithOverlay(confirmText, page.mask, () => {
    state.sent();
    page.bridge.cancelSubscribe();
  });
}

/**
 * To be called once per screen: a second call would add a second listener, and each airport tap
 * would be sent and counted twice.
 */
function bindControls(page: DetailPage): void {
  const screen = query("#screen");
  if (!screen) return;
  // Bound before the follow check, since the airport blocks work in assistant mode too.
  delegate(screen, "click", ".city", (_event, block) => {
    sendPoint({ eid, type: "Button", page: pageName(page), action: "Airport" });
    page.bridge.goAirport(cityCode(block));
  });
  const state = page.follow;
  if (!state) return;
  drawFollow(state);
  delegate(screen, "click", "#follow-button", () => {
    // `tap` moves the guard's stamp, so it must be asked once for each click.
    const action = state.tap(Date.now());
    if (action === "follow") {
      // `sent` comes before the bridge call: if the host answered during that call, the other
      // order would set `pending` after the answer and block later taps.
      state.sent();
      page.bridge.subscribe();
    } else if (action === "confirmUnfollow") confirmUnfollow(page, state);
  });
}

/**
 * The usage point goes last and does not depend on a record, so the failure section is counted as
 * an opened page too.
 */
function build(page: DetailPage): void {
  registerFlightFilters("detail");
  drawScreen(page);
  bindControls(page);
  sendPoint({ eid, type: "Page", page: pageName(page) });
}

/** The host's first call: client type, payload, followed list and the display flag ("false": assistant mode). */
export function render(userAgent = "", payload = "", followedList = "", notAssistant = ""): void {
  // Building again would bind the click handlers a second time and lose the follow state that an
  // outstanding answer belongs to.
  if (detail) {
    console.log("render: the detail screen is already built; call ignored");
    return;
  }
  // No list and an unreadable list both count as 0 followed flights, which gives the first-time
  // tip.
  const list = followedEntries(followedList) ?? [];
  // Only the first record is used; an empty or unreadable payload gives undefined and so the
  // failure section.
  const record = statusRecords(payload)[0];
  const page: DetailPage = {
    userAgent,
    notAssistant: notAssistant !== "false",
    followedList: list,
    record,
    bridge: createBridge(userAgent),
    follow: record
      ? new FollowState(
          list.length,
          record.pstatus,
          list.some((entry) => matchesRecord(entry, record)),
        )
      : undefined,
    mask: new Mask({ opacity: 0.5, clickHide: false }),
  };
  // Set before `build`, so a `render` called from within it already finds the screen taken.
  detail = page;
  build(page);
}

/** The host's answer to a follow ("subscribe") or unfollow request: "1" done, "-2" already followed. */
export function showFollowResult(type = "", result = ""): void {
  const state = detail?.follow;
  if (!state) {
    console.log("showFollowResult: no flight on the screen; answer ignored");
    return;
  }
  const kind: AnswerKind = type === "subscribe" ? "follow" : "unfollow";
  // `String` lets a host pass the number 1 as well as "1"; `answer` compares texts strictly. It
  // also changes label, count and tip, so drawing has to follow it.
  const text = state.answer(kind, String(result));
  drawFollow(state);
  // A plain success gives no text: the changed button is the only sign.
  if (text) toast(text);
}
