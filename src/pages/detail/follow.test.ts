/*
 * Checks the rules behind the detail screen's follow button without a page: when it is enabled and
 * why not, which tip stands beside it, what a tap leads to and what a host answer changes. A
 * `FollowState` starts from a count, a status and whether the flight is followed; `tap` names the
 * action, `sent` marks a request as outstanding and `answer` ends it. Times are passed in as
 * milliseconds, so nothing waits on a clock. Each test builds its own states, so their order does
 * not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  countTip,
  firstTip,
  FollowState,
  followEnabled,
  followLabel,
  followOffReason,
  unfollowLabel,
} from "./follow.ts";

test("following is off for an arrived or cancelled flight and from 5 followed flights on; unfollowing always on", () => {
  // Label, status, followed count and whether the button is on. The limit lies between 4 and 5,
  // and an unknown status does not block following.
  const cases: [typeof followLabel | typeof unfollowLabel, string | undefined, number, boolean][] = [
    [followLabel, "计划", 4, true],
    [followLabel, "计划", 5, false],
    [followLabel, "延误", 6, false],
    [followLabel, "到达", 0, false],
    [followLabel, "取消", 2, false],
    [followLabel, undefined, 0, true],
    [unfollowLabel, "到达", 5, true],
    [unfollowLabel, "取消", 7, true],
  ];
  for (const [label, status, count, enabled] of cases) {
    assert.equal(followEnabled(label, status, count), enabled, `${label} ${status} ${count}`);
    // an off button always says why, an on one says nothing
    const reason = followOffReason(label, status, count);
    assert.equal(reason === undefined, enabled, `${label} ${status} ${count}`);
    if (status === "到达" && !enabled) assert.equal(reason, "该航班已到达，无需再关注");
    if (status === "取消" && !enabled) assert.equal(reason, "该航班已取消，无需再关注");
    if (count >= 5 && !enabled) assert.equal(reason, "已关注5条航班，取消关注一条后可再关注");
  }
});

test("the tip: the first text at 0 followed flights, then the counting text, never fewer than 0 free places", () => {
  assert.equal(new FollowState(0, "计划", false).tip, firstTip);
  assert.equal(new FollowState(2, "计划", false).tip, "亲！你已关注了2条航班信息, 还可以关注3条");
  // `countTip` has the counting text even for 0; only the state swaps in `firstTip`. With 6
  // followed, 5 - 6 would be -1, and the text must show 0.
  assert.equal(countTip(0), "亲！你已关注了0条航班信息, 还可以关注5条");
  assert.equal(countTip(6), "亲！你已关注了6条航班信息, 还可以关注0条");
});

test("tap guard: of two taps within a second the second is dropped; a tap on an old stamp leaves none", () => {
  const state = new FollowState(0, "计划", true);
  // The tap at 10_700 goes through although it comes 700 ms after the first and 200 ms after the
  // dropped one: a dropped tap ends the wait instead of extending it.
  const taps: [number, string][] = [
    [10_000, "confirmUnfollow"],
    [10_500, "ignore"],
    [10_700, "confirmUnfollow"],
    [12_000, "confirmUnfollow"],
    [13_500, "confirmUnfollow"],
  ];
  for (const [at, action] of taps) assert.equal(state.tap(at), action, String(at));
});

test("no tap goes through while a request is outstanding, nor on a disabled button", () => {
  const state = new FollowState(1, "计划", false);
  assert.equal(state.tap(10_000), "follow");
  state.sent();
  // These taps are 2000 ms apart, so the one-second guard cannot be what drops them; the
  // outstanding request is.
  assert.equal(state.tap(12_000), "ignore");
  assert.equal(state.tap(14_000), "ignore");
  state.answer("follow", "1");
  assert.equal(state.tap(16_000), "confirmUnfollow");
  assert.equal(new FollowState(5, "计划", false).tap(10_000), "ignore");
});

test("answers: label, count, tip and enabled state, and the toast to show", () => {
  // "1" moves the count by one and flips the label; "-2" on a follow does the same but also shows
  // a toast; the failing results "0" and "" change nothing. Unfollowing an arrived flight leaves
  // the button off, as it cannot be followed again.
  const cases: {
    start: [number, string, boolean];
    kind: "follow" | "unfollow";
    result: string;
    label: string;
    count: number;
    enabled: boolean;
    toast?: string;
  }[] = [
    { start: [4, "计划", false], kind: "follow", result: "1", label: unfollowLabel, count: 5, enabled: true },
    { start: [5, "计划", true], kind: "unfollow", result: "1", label: followLabel, count: 4, enabled: true },
    { start: [3, "到达", true], kind: "unfollow", result: "1", label: followLabel, count: 2, enabled: false },
    {
      start: [0, "计划", false],
      kind: "follow",
      result: "-2",
      label: unfollowLabel,
      count: 1,
      enabled: true,
      toast: "亲，您已关注过此航班",
    },
    {
      start: [2, "计划", false],
      kind: "follow",
      result: "0",
      label: followLabel,
      count: 2,
      enabled: true,
      toast: "亲，关注失败，请稍后再试",
    },
    {
      start: [2, "计划", true],
      kind: "unfollow",
      result: "",
      label: unfollowLabel,
      count: 2,
      enabled: true,
      toast: "亲，取消关注失败，请稍后再试",
    },
  ];
  for (const { start, kind, result, label, count, enabled, toast } of cases) {
    const state = new FollowState(...start);
    // Read before `answer`, which changes the state: after a failure the tip must still be this
    // one.
    const tip = state.tip;
    assert.equal(state.answer(kind, result), toast, `${kind} ${result}`);
    assert.deepEqual([state.label, state.count, state.enabled], [label, count, enabled], `${kind} ${result}`);
    assert.equal(state.tip, toast && result !== "-2" ? tip : countTip(count));
  }
});
