// The list's paging on its own: tip states and texts, page counters and requests, with the
// drags given as offsets and the timers mocked.
import { beforeEach, afterEach, mock, test } from "node:test";
import assert from "node:assert/strict";
import { answerTime, createPaging, earlier, later, resetDelay, type Direction } from "./paging.ts";

/**
 * The offset at which the list's end is reached; pushing past the end goes below it, so 6 px past
 * is -7.
 */
const lowest = -1;

/**
 * Must be called inside a test: the shorthand `setTimeout` is read at this moment, and only after
 * `beforeEach` is it the mocked one. `tips` keeps the last state and text of each tip, and a call
 * without text leaves the earlier text standing.
 */
function setUp(page: number, pageSize: number) {
  const tips = { pullDown: ["armable", "下拉查看当天更多历史航班"], pullUp: ["hidden", "加载更多..."] };
  const requests: [number, Direction][] = [];
  const paging = createPaging({
    page,
    pageSize,
    request: (target, direction) => requests.push([target, direction]),
    view: {
      pullDown: (state, text) => (tips.pullDown = [state, text ?? tips.pullDown[1]]),
      pullUp: (state, text) => (tips.pullUp = [state, text ?? tips.pullUp[1]]),
      refresh: () => {},
    },
    timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as number) },
  });
  // Offset 6 brings the tip to "shown" and 20 lies beyond the arming point, so the lift counts as
  // a pull.
  const pull = () => {
    paging.drag(6, lowest);
    paging.drag(20, lowest);
    paging.dragEnd();
  };
  // One pixel more than the 5 px past the end that still ask for nothing.
  const push = () => {
    paging.drag(lowest - 6, lowest);
    paging.dragEnd();
  };
  return { paging, tips, requests, pull, push };
}

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

test("page 1 of 1: the pull arms, loads, and both tips reset 300 ms later; a push reports the end", () => {
  const { paging, tips, requests, push } = setUp(1, 1);
  paging.drag(4, lowest);
  assert.deepEqual(tips.pullDown, ["armable", "下拉查看当天更多历史航班"]);
  paging.drag(6, lowest);
  assert.equal(tips.pullDown[0], "shown");
  paging.drag(16, lowest);
  assert.deepEqual(tips.pullDown, ["armed", "下拉查看当天更多历史航班"]);
  paging.dragEnd();
  assert.deepEqual(tips.pullDown, ["loading", "载入中..."]);
  // Stopping 1 ms short and then ticking once pins the reset to exactly `resetDelay`.
  mock.timers.tick(resetDelay - 1);
  assert.equal(tips.pullDown[0], "loading");
  mock.timers.tick(1);
  assert.deepEqual(tips, { pullDown: ["armable", "下拉刷新..."], pullUp: ["hidden", "加载更多..."] });
  push();
  assert.deepEqual(tips.pullUp, ["shown", "亲，只有这么多了"]);
  // Pushing again swaps the end text for "loading" only until the finger lifts; with no page 2, no
  // request goes out.
  paging.drag(lowest - 6, lowest);
  assert.equal(tips.pullUp[0], "loading");
  paging.dragEnd();
  assert.deepEqual(tips.pullUp, ["shown", "亲，只有这么多了"]);
  assert.deepEqual(requests, []);
});

// Page 2 of 3 has a neighbour on both sides, so the empty request list is due to the offsets
// alone: -6 is exactly 5 px past the end, and 12 shows the tip without arming it.
test("a drag within 5 px of the end, or a finger lifted unarmed, asks for nothing", () => {
  const { paging, tips, requests } = setUp(2, 3);
  paging.drag(lowest - 5, lowest);
  paging.drag(12, lowest);
  paging.dragEnd();
  assert.deepEqual([tips.pullDown[0], tips.pullUp[0], requests], ["shown", "hidden", []]);
});

test("page 3 of 5: pulls ask for 2 and 1, pushes for 4 and 5, then the end text; answers go in by direction", () => {
  const { paging, tips, requests, pull, push } = setUp(3, 5);
  const shown: number[] = [3];
  // The callback stands in for inserting rows: later pages go to the back of `shown`, earlier ones
  // to the front.
  const answer = (direction: Direction, page: number) =>
    paging.answer(direction, 5, () => (direction === later ? shown.push(page) : shown.unshift(page)));
  for (const page of [2, 1]) {
    pull();
    assert.equal(paging.pageBegin, page, "the counter moves when the request is sent");
    assert.ok(answer(earlier, page));
    // After an answer the tip can be armed again but still carries the loading text; "下拉刷新..."
    // comes only with the timed reset, as the pull at page 1 below shows.
    assert.deepEqual(tips.pullDown, ["armable", "载入中..."]);
  }
  pull();
  mock.timers.tick(resetDelay);
  assert.deepEqual(tips.pullDown, ["armable", "下拉刷新..."]);
  for (const page of [4, 5]) {
    push();
    assert.equal(paging.pageEnd, page);
    assert.ok(answer(later, page));
    assert.equal(tips.pullUp[0], "hidden");
  }
  push();
  assert.deepEqual(tips.pullUp, ["shown", "亲，只有这么多了"]);
  assert.deepEqual(requests, [
    [2, 1],
    [1, 1],
    [4, 0],
    [5, 0],
  ]);
  assert.deepEqual(shown, [1, 2, 3, 4, 5]);
});

// Starts with two pages. The answer for page 2 reports three, so the second push asks for page 3
// instead of showing the end text.
test("the latest payload's pageSize decides whether there is a later page", () => {
  const { paging, requests, push } = setUp(1, 2);
  push();
  paging.answer(later, 3, () => {});
  push();
  assert.deepEqual(requests, [
    [2, 0],
    [3, 0],
  ]);
});

test("one request per direction: drags while a page is on its way ask for nothing more", () => {
  const { paging, tips, requests, pull, push } = setUp(3, 5);
  push();
  push();
  pull();
  pull();
  assert.deepEqual(requests, [
    [4, 0],
    [2, 1],
  ]);
  assert.deepEqual([tips.pullDown[0], tips.pullUp[0]], ["loading", "loading"]);
  // The short reset must not touch tips whose pages are still awaited.
  mock.timers.tick(resetDelay);
  assert.deepEqual([tips.pullDown[0], tips.pullUp[0]], ["loading", "loading"]);
  assert.equal(
    paging.answer(later, 5, () => {}),
    true,
  );
  // The first answer used up the pending request, so a second one is refused.
  assert.equal(
    paging.answer(later, 5, () => {}),
    false,
    "an answer nobody asked for is not taken",
  );
});

test("an unanswered or unusable page frees its direction after 10 s and the next drag asks for it again", () => {
  const { paging, tips, requests, pull, push } = setUp(3, 5);
  push();
  pull();
  mock.timers.tick(answerTime - 1);
  assert.deepEqual([paging.pageBegin, paging.pageEnd], [2, 4]);
  mock.timers.tick(1);
  // Giving up takes both counters back to 3, which is why the next push asks for page 4 again and
  // not 5.
  assert.deepEqual([paging.pageBegin, paging.pageEnd], [3, 3]);
  assert.deepEqual(tips, { pullDown: ["armable", "下拉刷新..."], pullUp: ["hidden", "加载更多..."] });
  assert.equal(
    paging.answer(later, 5, () => assert.fail("a late answer is not put in")),
    false,
  );
  push();
  // `fail` frees the direction at once, with no wait, so page 4 is requested a third time.
  assert.ok(paging.fail(later));
  push();
  assert.deepEqual(requests, [
    [4, 0],
    [2, 1],
    [4, 0],
    [4, 0],
  ]);
});

// On page 1 of 3 the push awaits page 2 while the pull, having no earlier page, awaits its reset.
// The tick outlasts both times, yet the tips stay at "loading" and `pageEnd` is not taken back
// from 2.
test("a stopped paging leaves the tips alone when its times run out", () => {
  const { paging, tips, pull, push } = setUp(1, 3);
  push();
  pull();
  paging.stop();
  mock.timers.tick(answerTime);
  assert.deepEqual([tips.pullDown[0], tips.pullUp[0], paging.pageEnd], ["loading", "loading", 2]);
});
