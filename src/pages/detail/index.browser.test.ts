// The detail screen in Chromium, driven only through its entry points and touch taps, observed
// through the page and the bridge: the follow button's rule, guard and answers, the tip, the
// failure section, assistant mode and host texts shown as text.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { FlightStatusRecord, FollowedFlightEntry } from "../../widgets/libs/flight-record.ts";
import {
  openFlightSite,
  openScreen,
  type FlightSite,
  type ScreenSession,
} from "../../../host/testkit/flightScreens.ts";

/**
 * One site serves the tests below; each opens its own screen session on it and closes that session
 * at its end.
 */
let site: FlightSite;
before(async () => {
  site = await openFlightSite();
});
// `site` is still undefined when opening it failed; the `?.` keeps this hook from adding a second
// error.
after(async () => {
  await site?.close();
});

/**
 * The base record is open for following. Its `prealtime2` and `pterminal2` are empty on purpose:
 * the test of the prepared record checks what is shown in their place.
 */
const flight: FlightStatusRecord = {
  pflycode: "CA1501",
  airlineChnName: "国航",
  pdate1: "2014-04-14",
  pstatus: "计划",
  offTimeDesc: "预计准点",
  ckiStatus: "",
  ckiCounter: "F岛",
  pgate1: "C12",
  baggageTurn: "--",
  ontime: "92%",
  deptCityName: "北京",
  destCityName: "上海",
  deptAirportChnName: "首都国际机场",
  destAirportChnName: "虹桥国际机场",
  pairport1: "BJS",
  pairport2: "SHA",
  pplantime1: "08:00",
  pplantime2: "10:10",
  prealtime1: "--",
  prealtime2: "",
  pterminal1: "T3",
  pterminal2: "",
  preflightstatus: "前序航班已到达",
};
/**
 * `pcity1` and `pcity2` of an entry take the record's airport codes, here "BJS" and "SHA", not its
 * city names. With them the screen finds the flight in the followed list.
 */
const entryOf = (record: FlightStatusRecord): FollowedFlightEntry => ({
  pdate1: record.pdate1 ?? "",
  pflycode: record.pflycode ?? "",
  pcity1: record.pairport1 ?? "",
  pcity2: record.pairport2 ?? "",
});
/**
 * Fills the list without touching the flight under test: `others(3)` gives MU5100, MU5110 and
 * MU5120 from SHA to CAN, none of which matches CA1501.
 */
const others = (n: number): FollowedFlightEntry[] =>
  Array.from({ length: n }, (_, i) => ({ pdate1: "2014-04-14", pflycode: `MU51${i}0`, pcity1: "SHA", pcity2: "CAN" }));

interface Opened extends ScreenSession {
  button(): Promise<{ label: string; disabled: boolean; visible: boolean }>;
  tip(): Promise<string>;
  /** The reason shown under the button, or null while none is shown. */
  reason(): Promise<string | null>;
  tapButton(): Promise<void>;
  confirm(choice: "确定" | "取消"): Promise<void>;
  toast(): Promise<string>;
}

/**
 * Without `record` the payload is the empty text, and without `followed` so is the list, which the
 * screen counts as 0 followed flights. Only the flag "false" turns assistant mode on.
 */
async function openDetail(
  record: FlightStatusRecord | undefined,
  followed: FollowedFlightEntry[] | undefined,
  flag = "true",
  client = "android",
): Promise<Opened> {
  const session = await openScreen(site, "detail");
  const payload = record ? JSON.stringify({ pflystatus: [record] }) : "";
  await session.call("render", client, payload, followed ? JSON.stringify(followed) : "", flag);
  await session.wait(50);
  const { page } = session;
  const followButton = page.locator("#follow-button");
  return {
    ...session,
    button: async () => ({
      label: await followButton.innerText(),
      disabled: await followButton.isDisabled(),
      visible: await followButton.isVisible(),
    }),
    tip: () => page.locator("#follow-tip").innerText(),
    // Visibility decides, not the text, so a hidden reason gives null even if its element still
    // held words.
    reason: async () => {
      const reason = page.locator("#follow-reason");
      return (await reason.isVisible()) ? reason.innerText() : null;
    },
    // `force` skips Playwright's wait for an enabled element. Without it a tap on the grey button
    // would time out instead of showing that nothing is sent.
    tapButton: () => followButton.tap({ force: true }),
    confirm: async (choice) => {
      // `isVisible` answers at once and does not wait, so the dialog gets 400 ms to appear. The
      // same pause after the tap lets it leave before the caller looks at the page.
      await session.wait(400);
      const dialog = page.getByRole("dialog");
      assert.equal(await dialog.getByText("亲,取消关注将不再接收此航班动态变化的即时信息").isVisible(), true);
      await dialog.getByRole("button", { name: choice }).tap();
      await session.wait(400);
    },
    toast: async () => {
      // 400 ms is enough for the toast to appear and well inside the 2000 ms it stays.
      await session.wait(400);
      return page.getByRole("dialog").innerText();
    },
  };
}

// The limit alone switches the button off here: the status is open, but 5 < 5 is false. The tip's
// second number is max(0, 5 - 5) = 0.
test("five followed flights and this one not among them: following is off and the tip gives 5 and 0", async () => {
  const s = await openDetail(flight, others(5));
  assert.deepEqual(await s.button(), { label: "关注航班", disabled: true, visible: true });
  assert.equal(await s.tip(), "亲！你已关注了5条航班信息, 还可以关注0条");
  await s.tapButton();
  // The opening of the screen is the only thing reported; the tap reaches neither the bridge nor
  // the usage points.
  assert.deepEqual(await s.calls(), []);
  assert.deepEqual(await s.usage(1), ["Page_FlightBoardDetail"]);
  await s.close();
});

// The list is at its limit of 5, yet the button is on, because the limit counts only for
// following.
test("five followed with this one: unfollow through the confirm dialog, then 4 followed and following on", async () => {
  const s = await openDetail(flight, [...others(4), entryOf(flight)]);
  assert.deepEqual(await s.button(), { label: "取消关注", disabled: false, visible: true });
  await s.tapButton();
  await s.wait(400);
  // A fade still under way would give an opacity between 0 and the 0.5 asserted below.
  await s.animationsDone();
  const overlay = s.page.locator(".m-mask");
  assert.equal(await overlay.evaluate((mask) => getComputedStyle(mask).opacity), "0.5");
  // A raw touch on the overlay beside the dialog. The screen builds its mask with `clickHide:
  // false`, so this must not close it.
  await s.touch("touchStart", 30, 620);
  await s.touch("touchEnd", 30, 620);
  await s.wait(400);
  assert.equal(await overlay.isVisible(), true, "a tap on the overlay leaves it");
  await s.confirm("取消");
  assert.deepEqual(await s.calls(), []);
  await s.wait(1000);
  // The first tap's stamp is over 1000 ms old by now, so this tap proceeds and sets the stamp back
  // to 0.
  await s.tapButton();
  await s.confirm("确定");
  assert.deepEqual(await s.calls(), [["cancleAttentionService"]]);
  assert.equal(await s.page.getByRole("dialog").isVisible(), false);
  assert.equal(await s.button().then((b) => b.label), "取消关注", "the label waits for the answer");
  // The count goes from 5 to 4, below the limit, so the same answer that changes the label also
  // leaves following on.
  await s.call("showFollowResult", "cancelSubscribe", "1");
  assert.deepEqual(await s.button(), { label: "关注航班", disabled: false, visible: true });
  assert.equal(await s.tip(), "亲！你已关注了4条航班信息, 还可以关注1条");
  await s.wait(1000);
  await s.tapButton();
  assert.deepEqual((await s.calls()).at(-1), ["attentionService"]);
  await s.close();
});

test("an arrived or cancelled flight can be unfollowed but not followed", async () => {
  for (const pstatus of ["到达", "取消"]) {
    const closed = { ...flight, pstatus };
    // One followed flight is far below the limit, so only the status can turn the button off.
    const notFollowed = await openDetail(closed, others(1));
    assert.deepEqual(await notFollowed.button(), { label: "关注航班", disabled: true, visible: true }, pstatus);
    assert.equal(await notFollowed.reason(), `该航班已${pstatus}，无需再关注`, "the grey button says why");
    await notFollowed.close();
    const followed = await openDetail(closed, [entryOf(closed)]);
    assert.equal((await followed.button()).disabled, false);
    assert.equal(await followed.reason(), null);
    await followed.tapButton();
    await followed.confirm("确定");
    // A type other than "subscribe" is taken as an unfollow answer, so "cancel" works like
    // "cancelSubscribe". The count goes from 1 to 0, but the closed status then keeps following
    // off.
    await followed.call("showFollowResult", "cancel", "1");
    assert.deepEqual(await followed.button(), { label: "关注航班", disabled: true, visible: true }, pstatus);
    // `answer` writes the counting tip at any count; the first-time tip comes only from building
    // the state with 0 flights.
    assert.equal(await followed.tip(), "亲！你已关注了0条航班信息, 还可以关注5条", "the counting text also at 0");
    await followed.close();
  }
});

// The first tap stamps its time and sends. The taps at about 500, 700 and 2700 ms meet the
// outstanding request, which is checked before the stamp, so the last is dropped although its
// second has long passed.
test("tap guard: a second tap within a second is dropped, and no tap sends while a request is outstanding", async () => {
  const s = await openDetail(flight, undefined);
  assert.equal(await s.tip(), "亲！你还没有关注过任何航班信息，一共可关注5条。");
  await s.tapButton();
  await s.wait(500);
  await s.tapButton();
  await s.wait(200);
  await s.tapButton();
  await s.wait(2000);
  await s.tapButton();
  assert.deepEqual(await s.calls(), [["attentionService"]]);
  await s.call("showFollowResult", "subscribe", "1");
  assert.deepEqual(await s.button(), { label: "取消关注", disabled: false, visible: true });
  assert.equal(await s.tip(), "亲！你已关注了1条航班信息, 还可以关注4条");
  await s.wait(1000);
  // The answer has ended the wait, and the stamp, still that of the first tap, is older than 1000
  // ms: this tap opens the dialog.
  await s.tapButton();
  await s.confirm("确定");
  assert.deepEqual(await s.calls(), [["attentionService"], ["cancleAttentionService"]]);
  await s.close();
});

// An answer of "-2" raises the count from 2 to 3 as a successful follow does, but also brings a
// toast.
test("answers -2 and failures: the toasts, and -2 counts the flight as followed", async () => {
  const s = await openDetail(flight, others(2));
  await s.tapButton();
  await s.call("showFollowResult", "subscribe", "-2");
  assert.equal(await s.toast(), "亲，您已关注过此航班");
  assert.deepEqual(await s.button(), { label: "取消关注", disabled: false, visible: true });
  assert.equal(await s.tip(), "亲！你已关注了3条航班信息, 还可以关注2条");
  await s.wait(3000);
  assert.equal(await s.page.getByRole("dialog").isVisible(), false, "the toast goes after 2000 ms");
  // No tap comes before these two answers: the screen takes an answer without a request of its
  // own. A failure changes neither label nor count, so the asserts below still find 3 followed.
  await s.call("showFollowResult", "cancelSubscribe", "0");
  assert.equal(await s.toast(), "亲，取消关注失败，请稍后再试");
  await s.call("showFollowResult", "subscribe", "error");
  // The previous toast is only some 400 ms old, so the new text has to replace it. Two dialogs
  // side by side would make `innerText` throw.
  assert.equal(await s.toast(), "亲，关注失败，请稍后再试");
  assert.deepEqual(await s.button(), { label: "取消关注", disabled: false, visible: true });
  assert.equal(await s.tip(), "亲！你已关注了3条航班信息, 还可以关注2条");
  await s.close();
});

test("no record: the failure section, and the screen-built point still sent", async () => {
  // The two rounds give an empty payload and one with an empty `pflystatus`. The second value only
  // selects that payload; its fields are not sent.
  for (const payload of [undefined, { ...flight, pflycode: undefined }]) {
    const s = await openScreen(site, "detail");
    await s.call("render", "android", payload ? JSON.stringify({ pflystatus: [] }) : "", "", "true");
    await s.wait(50);
    assert.equal(await s.page.getByText("亲，没有符合查询条件的航班哦，请重新输入").isVisible(), true);
    assert.equal(await s.page.locator("#detail-parts").isVisible(), false);
    assert.deepEqual(await s.usage(1), ["Page_FlightBoardDetail"]);
    await s.close();
  }
});

test("assistant mode: no follow button and no tip; the city blocks open the airport screen", async () => {
  const s = await openDetail(flight, others(1), "false");
  assert.equal((await s.button()).visible, false);
  assert.equal(await s.page.locator("#follow-tip").isVisible(), false);
  // The taps land on parts inside the blocks, so they pass only if the click is traced up to the
  // surrounding `.city`, whose code goes to the bridge.
  await s.page.locator(".dest .arrow").tap();
  await s.page.locator(".dept .airport-name").tap();
  await s.page.locator(".dept .city-name").tap();
  assert.deepEqual(await s.calls(), [
    ["goAirport", "SHA"],
    ["goAirport", "BJS"],
    ["goAirport", "BJS"],
  ]);
  // Each tap is reported, the repeated ones included.
  const airport = "Button_FlightOrderAssistant_Airport";
  assert.deepEqual(await s.usage(4), ["Page_FlightOrderAssistant", airport, airport, airport]);
  await s.close();
});

test("the prepared record is shown, and a host text holding markup is shown as that text", async () => {
  // If this text were parsed as HTML, the broken image would run its handler and set
  // `window.hacked`, which is checked below along with the absence of `img` and `b` elements.
  const markup = '<img src=x onerror="window.hacked=1">';
  const s = await openDetail(
    { ...flight, airlineChnName: markup + "国航", offTimeDesc: markup, preflightstatus: "<b>晚到</b>" },
    undefined,
    "true",
    "iphone",
  );
  const shown = await s.page.locator("#flight").innerText();
  for (const text of [markup + "国航", markup, "<b>晚到</b>", "预计出发", "08:00", "预计到达", "10:10", "T3", "F岛"])
    assert.ok(shown.includes(text), text);
  assert.equal(await s.page.locator("#flight img, #flight b").count(), 0);
  assert.equal(await s.page.evaluate(() => "hacked" in window), false);
  // The empty `prealtime2` is shown as the planned 10:10, and the empty `pterminal2` as "--". Line
  // breaks are folded to single spaces, so layout does not matter.
  assert.equal(
    await s.page
      .locator(".dest .times")
      .innerText()
      .then((t) => t.replace(/\s+/g, " ").trim()),
    "计划到达 10:10 预计到达 10:10 航站楼 --",
  );
  await s.close();
});

test("iphone: the follow request is a umesdk:// navigation; a foreign client type sends nothing", async () => {
  const iphone = await openDetail(flight, undefined, "true", "iphone");
  await iphone.tapButton();
  await iphone.wait(50);
  assert.deepEqual(await iphone.navigations(1), ["umesdk://flightstatus.subscribe/subscribe"]);
  await iphone.close();
  // For an unknown client neither a bridge call nor a navigation follows, yet the airport tap is
  // still counted: usage points do not go through the bridge.
  const foreign = await openDetail(flight, undefined, "true", "ipad");
  await foreign.tapButton();
  await foreign.page.locator(".dept .city").tap();
  await foreign.wait(50);
  assert.deepEqual([await foreign.calls(), await foreign.navigations(1)], [[], []]);
  assert.deepEqual(await foreign.usage(2), ["Page_FlightBoardDetail", "Button_FlightBoardDetail_Airport"]);
  await foreign.close();
});

test("an answer while the confirm dialog is open: the dialog stays until closed, then its toast shows", async () => {
  const s = await openDetail(flight, [entryOf(flight)]);
  await s.tapButton();
  await s.wait(400);
  // The toast's wording follows the answer's type, so "subscribe" gives the follow failure
  // although the button offers unfollowing.
  await s.call("showFollowResult", "subscribe", "0");
  await s.wait(400);
  const dialog = s.page.getByRole("dialog");
  assert.equal(
    await dialog.getByRole("button", { name: "确定" }).isVisible(),
    true,
    "the dialog is still there to close",
  );
  await s.confirm("取消");
  // The toast held back by the open dialog must now appear, and without the overlay.
  assert.equal(await s.toast(), "亲，关注失败，请稍后再试");
  assert.equal(await s.page.locator(".m-mask").isVisible(), false);
  await s.close();
});

test("a double tap on the dialog's 确定 sends one unfollow request", async () => {
  const s = await openDetail(flight, [entryOf(flight)]);
  await s.tapButton();
  await s.wait(400);
  const ok = s.page.getByRole("dialog").getByRole("button", { name: "确定" });
  // The second tap comes 100 ms after the first, while the dialog is leaving. The tap guard of the
  // follow button plays no part here, and the confirm callback does not look at `pending`, so the
  // single request depends on the dialog calling back once.
  await ok.tap();
  await s.wait(100);
  await ok.tap();
  await s.wait(400);
  assert.deepEqual(await s.calls(), [["cancleAttentionService"]]);
  await s.close();
});
