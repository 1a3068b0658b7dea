// The followed-flights screen in Chromium, driven only through its entry points and touch
// input, observed through the page and the bridge: the start sequence and its refresh
// schedule, refresh answers, unfollowing down to the default view, the toasts, assistant mode,
// a foreign client type and host texts shown as text.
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
 * One site serves the whole run, while a test opens its own screen session and closes it, so page
 * state such as the built screen and its pending requests does not carry over.
 */
let site: FlightSite;
before(async () => {
  site = await openFlightSite();
});
// The optional call covers a before hook that threw: site is then still unset, and closing it
// would hide the first error behind a second one.
after(async () => {
  await site?.close();
});

/**
 * Builds a complete record from the few values the tests tell apart. The airport names are derived
 * from the city names, so 北京 gives 北京机场, and the remaining fields are fixed.
 */
function flight(
  pflycode: string,
  airlineChnName: string,
  deptCityName: string,
  destCityName: string,
  pairport1: string,
  pairport2: string,
  pstatus = "计划",
): FlightStatusRecord {
  return {
    pflycode,
    airlineChnName,
    pdate1: "2014-04-14",
    pstatus,
    offTimeDesc: "预计准点",
    ckiStatus: "",
    ckiCounter: "--",
    pgate1: "--",
    baggageTurn: "--",
    ontime: "90%",
    deptCityName,
    destCityName,
    deptAirportChnName: deptCityName + "机场",
    destAirportChnName: destCityName + "机场",
    pairport1,
    pairport2,
    pplantime1: "08:00",
    pplantime2: "10:10",
    prealtime1: "--",
    prealtime2: "--",
    pterminal1: "T3",
    pterminal2: "T2",
    preflightstatus: "",
  };
}
/**
 * The flight numbers differ, which lets shown() tell which record a card was drawn from. The index
 * here is also the flight's position in the followed list.
 */
const flights = [
  flight("CA1501", "国航", "北京", "上海", "BJS", "SHA", "延误"),
  flight("MU5138", "东方航空", "上海", "广州", "SHA", "CAN", "起飞"),
  flight("CZ3539", "南方航空", "广州", "成都", "CAN", "CTU", "到达"),
];
/**
 * The followed list names the same flights in the same order as the records, with the airport
 * codes as its city codes. A screen with n cards takes the first n entries.
 */
const entries: FollowedFlightEntry[] = flights.map((f) => ({
  pdate1: "2014-04-14",
  pflycode: f.pflycode ?? "",
  pcity1: f.pairport1 ?? "",
  pcity2: f.pairport2 ?? "",
}));
/**
 * Wraps a single record, as the host does: render receives the first flight's status and a
 * refreshPage answer one card's. The other cards therefore start as copies of the first.
 */
const payloadOf = (record: FlightStatusRecord) => JSON.stringify({ pflystatus: [record] });

interface Opened extends ScreenSession {
  /** The flight number each card shows, in strip order. */
  shown(): Promise<string[]>;
  /**
   * Counts the dots in the page whether or not they can be seen. With one card there is still one
   * dot, which dotsVisible() reports as not shown.
   */
  dotCount(): Promise<number>;
  /** The card inside the window, and the dot marked sel. */
  onShow(): Promise<{ card: number; dot: number }>;
  /** Swipes and lets the slide finish: its page timers and its real-time transition. */
  swipeTo(dx: number): Promise<void>;
  dotsVisible(): Promise<boolean>;
  /** Taps a card's control by its name. */
  tapOn(card: number, name: "刷新" | "取消关注"): Promise<void>;
  confirm(choice: "确定" | "取消"): Promise<void>;
  toast(): Promise<string>;
}

/**
 * Opens the screen with the first count entries followed and the record first as the payload. The
 * flag "false" gives assistant mode; the defaults give the normal mode on android.
 */
async function openFollowed(count: number, client = "android", flag = "true", first = flights[0]): Promise<Opened> {
  const session = await openScreen(site, "search");
  await session.call("render", client, payloadOf(first), JSON.stringify(entries.slice(0, count)), flag);
  const { page } = session;
  const cards = page.locator("#strip > li");
  return {
    ...session,
    // Strips the airline name in front of the flight number, so 国航CA1501 becomes CA1501. This
    // works while the name holds no capital Latin letter or digit, as the strip stops at the first
    // one.
    shown: async () => (await cards.locator("h2").allInnerTexts()).map((title) => title.replace(/^[^A-Z0-9]+/, "")),
    dotCount: () => page.locator("#dots > li").count(),
    swipeTo: async (dx) => {
      await session.swipe(dx);
      await session.wait(400);
      await session.animationsDone();
    },
    // A card is on show when its left edge is within 1 px of the window's, which allows for
    // fractional transforms. Either index is -1 when nothing matches, for example in the middle of
    // a slide, so swipeTo() waits for the slide first.
    onShow: () =>
      page.evaluate(() => ({
        card: [...document.querySelectorAll("#strip > li")].findIndex(
          (card) => Math.abs(card.getBoundingClientRect().left) < 1,
        ),
        dot: [...document.querySelectorAll("#dots > li")].findIndex((dot) => dot.classList.contains("sel")),
      })),
    dotsVisible: async () => (await page.locator("#dots > li:visible").count()) > 0,
    tapOn: (card, name) => cards.nth(card).getByRole("button", { name }).tap(),
    // Expects the confirm dialog to be open or opening, and checks its message and the overlay
    // before tapping, so tests that use it cover those too. isVisible() answers at once without
    // waiting, hence the waits before the first check and after the tap.
    confirm: async (choice) => {
      await session.wait(400);
      const dialog = page.getByRole("dialog");
      assert.equal(await dialog.getByText("亲,取消关注将不再接收此航班动态变化的即时信息").isVisible(), true);
      assert.equal(await page.locator(".m-mask").isVisible(), true, "the overlay is shown with the dialog");
      await dialog.getByRole("button", { name: choice }).tap();
      await session.wait(400);
      assert.equal(await page.locator(".m-mask").isVisible(), false);
    },
    // Reads the toast through the dialog role, which the confirm dialog also has. Call it once the
    // confirm dialog is closed, or the text may be that of the wrong one.
    toast: async () => {
      await session.wait(400);
      return page.getByRole("dialog").innerText();
    },
  };
}

// With one entry the placeholder loop and the refresh timers have nothing to run over. The 5 s
// wait goes well past the time a second card's request would have been sent.
test("one followed flight: one card, no dot shown, no refresh request", async () => {
  const s = await openFollowed(1);
  assert.deepEqual(await s.shown(), ["CA1501"]);
  assert.equal(await s.dotsVisible(), false);
  await s.swipeTo(-120);
  assert.deepEqual(await s.onShow(), { card: 0, dot: 0 }, "swiping moves nothing");
  await s.wait(5000);
  assert.deepEqual(await s.calls(), []);
  assert.deepEqual(await s.usage(1), ["Page_FlightBoardFollowed"]);
  await s.close();
});

// Timers are set at (i + 1) * 1000 ms for the cards after the first, so position 1 is due at 1000
// ms and position 2 at 2000 ms. Waiting 999 ms and then 1 ms pins the first one to its exact
// moment.
test("three followed flights: placeholders show the first flight until positions 1 and 2 are refreshed at 1 s and 2 s", async () => {
  const s = await openFollowed(3);
  assert.deepEqual(await s.shown(), ["CA1501", "CA1501", "CA1501"]);
  assert.equal(await s.dotCount(), 3);
  assert.deepEqual(await s.page.locator("#dots > li.sel").count(), 1);
  await s.wait(999);
  assert.deepEqual(await s.calls(), []);
  await s.wait(1);
  assert.deepEqual(await s.calls(), [["refresh", 1]]);
  await s.wait(1000);
  assert.deepEqual(await s.calls(), [
    ["refresh", 1],
    ["refresh", 2],
  ]);
  // The answers come out of order on purpose: position 2 is answered while position 1 is still
  // outstanding. Requests are matched by position, so the third card changes and the second keeps
  // its placeholder.
  await s.call("refreshPage", "2", payloadOf(flights[2]));
  assert.deepEqual(await s.shown(), ["CA1501", "CA1501", "CZ3539"]);
  const third = await s.page.locator("#strip > li").nth(2).innerText();
  assert.ok(third.includes("预计出发") && third.includes("成都"), "the answer's record is prepared");
  // An empty payload returns before any request is looked up, so the request for position 1 stays
  // outstanding. Position 7 matches neither a sent request nor one of the three cards, so its
  // record is dropped.
  await s.call("refreshPage", "1", "");
  await s.call("refreshPage", "7", payloadOf(flights[1]));
  assert.deepEqual(
    await s.shown(),
    ["CA1501", "CA1501", "CZ3539"],
    "an empty answer or a position without a card changes nothing",
  );
  await s.close();
});

test("swiping through three cards: the card on show, its dot and the position its buttons ask for", async () => {
  const s = await openFollowed(3);
  assert.deepEqual(await s.onShow(), { card: 0, dot: 0 });
  // Lets both scheduled requests go out first, so that slice(2) below leaves just the calls made
  // by the taps.
  await s.wait(2000);
  await s.swipeTo(-120);
  assert.deepEqual(await s.onShow(), { card: 1, dot: 1 });
  // isVisible() ignores the window's bounds: a card moved aside still counts as visible. The check
  // of its right edge is what shows that it is off-screen.
  assert.equal(await s.page.locator("#strip > li").nth(0).getByRole("button", { name: "刷新" }).isVisible(), true);
  assert.ok(
    await s.page.evaluate(() => document.querySelector("#strip > li")!.getBoundingClientRect().right <= 0),
    "the first card is off-screen",
  );
  await s.swipeTo(-8);
  assert.deepEqual(await s.onShow(), { card: 1, dot: 1 }, "an 8 px swipe changes no card");
  await s.tapOn(1, "刷新");
  await s.tapOn(1, "取消关注");
  await s.confirm("确定");
  assert.deepEqual((await s.calls()).slice(2), [
    ["refresh", 1],
    ["cancleAttentionService", 1],
  ]);
  // Removing a card destroys the slider and creates a new one over the remaining cards, and the
  // first dot is marked again. The view therefore goes from position 1 back to 0, and a further
  // swipe shows that the new slider took over the touch input.
  await s.call("showFollowResult", "cancelSubscribe", "1");
  assert.equal(await s.dotCount(), 2);
  assert.deepEqual(await s.onShow(), { card: 0, dot: 0 }, "the new slider starts at the first card");
  await s.swipeTo(-120);
  assert.deepEqual(await s.onShow(), { card: 1, dot: 1 }, "the new slider swipes");
  await s.close();
});

// The init value can be observed here because the iphone address carries it; the calls recorded
// for android show the position alone. The schedule passes 1 and the button's handler passes 0.
test("iphone: the start schedule asks with init 1, the refresh button with init 0", async () => {
  // After a umesdk:// navigation the headless browser takes no more input: one page for each.
  const scheduled = await openFollowed(3, "iphone");
  await scheduled.wait(2000);
  assert.deepEqual(await scheduled.navigations(2), [
    "umesdk://flightstatus.subscribe/refresh?index=1&init=1",
    "umesdk://flightstatus.subscribe/refresh?index=2&init=1",
  ]);
  await scheduled.close();
  const tapped = await openFollowed(1, "iphone");
  await tapped.tapOn(0, "刷新");
  await tapped.wait(10);
  assert.deepEqual(await tapped.navigations(1), ["umesdk://flightstatus.subscribe/refresh?index=0&init=0"]);
  await tapped.close();
});

// Choosing 取消 leaves no card awaiting deletion, so the next tap opens the dialog again. After 确定
// the card is awaiting its answer, and the click handler skips the dialog until showFollowResult
// clears it.
test("unfollowing down to the default view, one unfollow at a time", async () => {
  const s = await openFollowed(2);
  await s.tapOn(0, "取消关注");
  await s.confirm("取消");
  await s.tapOn(0, "取消关注");
  await s.confirm("确定");
  await s.tapOn(0, "取消关注");
  await s.wait(400);
  assert.equal(await s.page.getByRole("dialog").isVisible(), false, "no second unfollow while one is outstanding");
  // The calls are filtered by name because the dialog waits add up to more than a second, so the
  // second card's scheduled refresh is in the record as well.
  assert.deepEqual(
    (await s.calls()).filter(([name]) => name === "cancleAttentionService"),
    [["cancleAttentionService", 0]],
  );
  await s.call("showFollowResult", "cancelSubscribe", "1");
  assert.equal(await s.dotCount(), 1);
  assert.equal(await s.dotsVisible(), false);
  assert.equal(await s.page.locator("#cards-view").isVisible(), true);
  await s.swipeTo(-120);
  assert.deepEqual(await s.onShow(), { card: 0, dot: 0 }, "one card left: swiping moves nothing");
  await s.tapOn(0, "取消关注");
  await s.confirm("确定");
  await s.call("showFollowResult", "cancelSubscribe", "1");
  assert.equal(await s.page.locator("#cards-view").isVisible(), false);
  assert.equal(await s.page.getByText("关注航班 免费获得通知").isVisible(), true);
  // Both requests carry position 0: the second card moved from 1 to 0 when the first was removed,
  // and the position is looked up at the moment of confirming.
  assert.deepEqual(
    (await s.calls()).filter(([name]) => name === "cancleAttentionService"),
    [
      ["cancleAttentionService", 0],
      ["cancleAttentionService", 0],
    ],
  );
  await s.close();
});

// With cards A, B and C, B's request leaves at 1 s carrying position 1. Deleting A moves B to 0
// and C to 1, yet the answer for 1 must still reach B, because the oldest request with that
// position was sent for B.
test("after a deletion, refreshes carry their card's new position and answers find their card", async () => {
  const s = await openFollowed(3);
  await s.wait(1000);
  await s.tapOn(0, "取消关注");
  await s.confirm("确定");
  await s.call("showFollowResult", "cancelSubscribe", "1");
  await s.call("refreshPage", "1", payloadOf(flights[1]));
  assert.deepEqual(
    await s.shown(),
    ["MU5138", "CA1501"],
    "the answer for the request sent at position 1 goes to that card, now first",
  );
  // C's timer comes due now and looks up its position when it fires, so it asks with 1 instead of
  // the 2 it had at the start. B's request was used up by its answer, so the next answer for 1
  // goes to C.
  await s.wait(1000);
  assert.deepEqual(await s.calls(), [
    ["refresh", 1],
    ["cancleAttentionService", 0],
    ["refresh", 1],
  ]);
  await s.call("refreshPage", "1", payloadOf(flights[2]));
  assert.deepEqual(await s.shown(), ["MU5138", "CZ3539"]);
  await s.close();
});

// Either answer clears the card awaiting deletion, which is why the second round can ask to
// unfollow the same card again.
test("unfollow answers -2 and failures: the toasts, and the card stays", async () => {
  const s = await openFollowed(2);
  const cases: [string, string][] = [
    ["-2", "亲，您已关注过此航班"],
    ["0", "亲，取消关注失败，请稍后再试"],
  ];
  for (const [result, toast] of cases) {
    await s.tapOn(0, "取消关注");
    await s.confirm("确定");
    await s.call("showFollowResult", "cancelSubscribe", result);
    assert.equal(await s.toast(), toast);
    assert.deepEqual(await s.shown(), ["CA1501", "CA1501"]);
    // Gives the toast time to go before the next round, since confirm() looks for a single dialog.
    await s.wait(2500);
  }
  // The last round already cleared the awaited card, so a success answer has no card to remove and
  // falls through to the failure toast.
  await s.call("showFollowResult", "cancelSubscribe", "1");
  assert.equal(await s.toast(), "亲，取消关注失败，请稍后再试", "a 1 with no card awaiting deletion");
  assert.deepEqual(await s.shown(), ["CA1501", "CA1501"]);
  await s.close();
});

// The taps land on elements inside the city blocks, so the test also shows that the handler finds
// the enclosing block and reads the code from it: SHA for dest, BJS for dept.
test("assistant mode: no card buttons; city blocks still open the airport screen", async () => {
  const s = await openFollowed(1, "android", "false");
  assert.equal(await s.page.getByRole("button", { name: "刷新" }).count(), 0);
  assert.equal(await s.page.getByRole("button", { name: "取消关注" }).count(), 0);
  await s.page.locator(".dest .airport-name").tap();
  await s.page.locator(".dept .arrow").tap();
  assert.deepEqual(await s.calls(), [
    ["goAirport", "SHA"],
    ["goAirport", "BJS"],
  ]);
  assert.deepEqual(await s.usage(3), [
    "Page_FlightOrderAssistant",
    "Button_FlightOrderAssistant_Airport",
    "Button_FlightOrderAssistant_Airport",
  ]);
  await s.close();
});

// Raw touch events are used because tap() presses and releases in one go, leaving no moment to see
// the class on. The browser still turns the pair into a click, which accounts for the first
// refresh call.
test("normal mode: the pressed look of the buttons, and the usage points of the buttons and the city block", async () => {
  const s = await openFollowed(1);
  const refresh = s.page.getByRole("button", { name: "刷新" });
  const box = await refresh.boundingBox();
  assert.ok(box);
  await s.touch("touchStart", box.x + box.width / 2, box.y + box.height / 2);
  assert.equal(await refresh.evaluate((button) => button.classList.contains("on")), true);
  await s.touch("touchEnd", box.x + box.width / 2, box.y + box.height / 2);
  assert.equal(await refresh.evaluate((button) => button.classList.contains("on")), false);
  assert.deepEqual(await s.calls(), [["refresh", 0]], "the touch was a tap");
  await s.tapOn(0, "刷新");
  await s.page.locator(".dept .city-name").tap();
  await s.tapOn(0, "取消关注");
  // Tapping 取消关注 just opens the dialog, so no unfollow call is recorded, while its usage point
  // below is sent by the tap itself.
  assert.deepEqual(await s.calls(), [
    ["refresh", 0],
    ["refresh", 0],
    ["goAirport", "BJS"],
  ]);
  const refreshed = "Button_FlightBoardFollowed_Refresh";
  assert.deepEqual(await s.usage(5), [
    "Page_FlightBoardFollowed",
    refreshed,
    refreshed,
    "Button_FlightBoardFollowed_Airport",
    "Button_FlightBoardFollowed_Cancel",
  ]);
  await s.close();
});

// Goes past the start schedule and uses the three kinds of control, then checks both ways out: the
// recorded calls used on android and the navigations used on iphone.
test("a client type neither iphone nor android: the screen renders but sends nothing", async () => {
  const s = await openFollowed(3, "ipad");
  await s.wait(3000);
  await s.tapOn(0, "刷新");
  await s.page.locator(".dept .city").first().tap();
  await s.tapOn(0, "取消关注");
  await s.confirm("确定");
  await s.wait(100);
  assert.deepEqual([await s.calls(), await s.navigations(1)], [[], []]);
  await s.close();
});

// The cards need both a followed list and at least one record, and a case here leaves out one of
// them. The flag then decides the usage point, whose text must match the one emptyPage() builds.
test("the default view: a followed list with no payload, or records with no followed list", async () => {
  const cases: [string, string, string, string][] = [
    ["", JSON.stringify(entries), "true", "Page_FightBoardUnfollow"],
    [payloadOf(flights[0]), "", "true", "Page_FightBoardUnfollow"],
    ["{not json", JSON.stringify(entries), "false", "Page_FlightOrderAssistant"],
  ];
  for (const [payload, list, flag, point] of cases) {
    const s = await openScreen(site, "search");
    await s.call("render", "android", payload, list, flag);
    assert.equal(await s.page.getByText("随时了解航班起降信息").isVisible(), true);
    assert.equal(await s.page.locator("#cards-view").isVisible(), false);
    assert.deepEqual(await s.usage(1), [point]);
    await s.close();
  }
});

test("host texts holding markup are shown as text on the cards", async () => {
  const markup = '<img src=x onerror="window.hacked=1">';
  const s = await openFollowed(1, "android", "true", {
    ...flights[0],
    airlineChnName: markup,
    offTimeDesc: "<b>晚点</b>",
    deptCityName: markup,
  });
  const card = await s.page.locator("#strip > li").first().innerText();
  for (const text of [markup + "CA1501", "<b>晚点</b>", markup]) assert.ok(card.includes(text), text);
  // The check on img and b holds only while the cards draw no such elements of their own; a logo
  // drawn as an img would fail it. Had the markup been parsed, the broken image would also have
  // run its handler and set window.hacked.
  assert.equal(await s.page.locator("#strip img, #strip b").count(), 0);
  assert.equal(await s.page.evaluate(() => "hacked" in window), false);
  await s.close();
});

test("long names and values are shown whole on a narrow phone: the flight number and every fact line", async () => {
  const long = {
    ...flights[0],
    airlineChnName: "中国国际航空",
    ckiCounter: "K01-K20,L01-L10",
    pgate1: "B112",
    baggageTurn: "22,23",
    ontime: "100.00%",
  };
  const cases: [screen: "search" | "detail", width: number][] = [
    ["search", 375],
    ["search", 360],
    ["detail", 360],
  ];
  for (const [screen, width] of cases) {
    const s = await openScreen(site, screen);
    await s.page.setViewportSize({ width, height: 667 });
    await s.call("render", "android", payloadOf(long), JSON.stringify(entries.slice(0, 1)), "true");
    // The function runs inside the page, so the texts are passed as an argument and not captured
    // from the test.
    const cut = await s.page.evaluate(
      (texts) => {
        const root = document.querySelector("#strip > li, #flight") as Element;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        const found: Text[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
        // A text is cut when it reaches past the box of an ancestor that clips.
        return texts.filter((text) => {
          // A text must lie whole within one text node. One that is not found counts as cut, so a
          // missing value fails the test instead of passing unseen.
          const node = found.find((n) => n.data.includes(text));
          if (!node) return true;
          const range = document.createRange();
          range.setStart(node, node.data.indexOf(text));
          range.setEnd(node, node.data.indexOf(text) + text.length);
          const box = range.getBoundingClientRect();
          // Climbs through the ancestors, as a box further out may clip even when the parent does
          // not. Half a pixel is allowed for rounding: with a clip edge at 360, text ending at
          // 360.4 passes and at 361 is cut. Only the horizontal direction is measured.
          for (let el = node.parentElement; el; el = el.parentElement) {
            if (getComputedStyle(el).overflowX === "visible") continue;
            const clip = el.getBoundingClientRect();
            if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) return true;
          }
          return false;
        });
      },
      [long.pflycode ?? "", long.ckiCounter, long.pgate1, long.baggageTurn, long.ontime],
    );
    assert.deepEqual(cut, [], `${screen} at ${width} px`);
    await s.close();
  }
});

// Nothing has been confirmed yet, so no card awaits deletion and the answer leads just to a toast.
// confirm() then finds the dialog's message still showing, which proves that the toast did not
// replace it.
test("an answer while the confirm dialog is open: the dialog stays until closed, then its toast shows", async () => {
  const s = await openFollowed(2);
  await s.tapOn(0, "取消关注");
  await s.wait(400);
  await s.call("showFollowResult", "cancelSubscribe", "-2");
  await s.confirm("取消");
  assert.equal(await s.toast(), "亲，您已关注过此航班");
  assert.deepEqual(await s.shown(), ["CA1501", "CA1501"]);
  await s.close();
});
