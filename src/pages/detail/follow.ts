// The follow button of the detail screen as state: its label (the only record of whether the
// shown flight is followed), the followed count and its tip, the enabled rule, the tap guard
// and the host's answers. The screen module draws this state; the clock is an argument.

export const followLimit = 5;
export const followLabel = "关注航班";
export const unfollowLabel = "取消关注";
export type FollowLabel = typeof followLabel | typeof unfollowLabel;

export const firstTip = `亲！你还没有关注过任何航班信息，一共可关注${followLimit}条。`;

/** The counting tip; the free places never go below 0, also when the host reports more than the limit. */
export function countTip(count: number): string {
  return `亲！你已关注了${count}条航班信息, 还可以关注${Math.max(0, followLimit - count)}条`;
}

/** Statuses of a flight that can no longer be followed. */
const closedStatuses = ["到达", "取消"];

/** Following is off for a closed flight and from the limit on; unfollowing is always on. */
export function followEnabled(label: FollowLabel, status: string | undefined, count: number): boolean {
  if (label !== followLabel) return true;
  return !closedStatuses.includes(status ?? "") && count < followLimit;
}

/** Why following is off, in the screen's words; none while the button is on. */
export function followOffReason(label: FollowLabel, status: string | undefined, count: number): string | undefined {
  if (followEnabled(label, status, count)) return undefined;
  if (status === "到达") return "该航班已到达，无需再关注";
  if (status === "取消") return "该航班已取消，无需再关注";
  return `已关注${followLimit}条航班，取消关注一条后可再关注`;
}

/** What a tap on the button does. */
export type TapAction = "ignore" | "follow" | "confirmUnfollow";

export type AnswerKind = "follow" | "unfollow";

const guardSpan = 1000;

export class FollowState {
  label: FollowLabel = followLabel;
  count: number;
  tip: string;
  enabled = true;
  /** Set from a request until its answer: a tap meanwhile would send a second request. */
  pending = false;
  /** The last-tap stamp in ms; 0 holds none. */
  preClick = 0;

  readonly status: string | undefined;

  constructor(count: number, status: string | undefined, followed: boolean) {
    this.status = status;
    this.count = Math.max(0, count);
    this.tip = this.count === 0 ? firstTip : countTip(this.count);
    if (followed) this.label = unfollowLabel;
    this.decideEnabled();
  }

  decideEnabled(): void {
    this.enabled = followEnabled(this.label, this.status, this.count);
  }

  /** Why the button is off, shown beside it; none while it is on. */
  get reason(): string | undefined {
    return followOffReason(this.label, this.status, this.count);
  }

  /**
   * A tap at `now`. Of two taps within a second the second is dropped; a tap that proceeds
   * on an old stamp leaves none behind. While a request is outstanding every tap is dropped.
   */
  tap(now: number): TapAction {
    if (!this.enabled || this.pending) return "ignore";
    if (!this.preClick) this.preClick = now;
    else {
      const since = now - this.preClick;
      this.preClick = 0;
      if (since < guardSpan) return "ignore";
    }
    return this.label === followLabel ? "follow" : "confirmUnfollow";
  }

  /** A request has gone to the host. */
  sent(): void {
    this.pending = true;
  }

  /** The host's answer to a follow or unfollow request; gives the toast to show, if any. */
  answer(kind: AnswerKind, result: string): string | undefined {
    this.pending = false;
    if (result === "1") {
      this.label = kind === "follow" ? unfollowLabel : followLabel;
      this.count = Math.max(0, this.count + (kind === "follow" ? 1 : -1));
    } else if (result === "-2") {
      this.label = unfollowLabel;
      this.count += 1;
    } else {
      return `亲，${kind === "follow" ? "关注" : "取消关注"}失败，请稍后再试`;
    }
    this.tip = countTip(this.count);
    this.decideEnabled();
    return result === "-2" ? "亲，您已关注过此航班" : undefined;
  }
}
