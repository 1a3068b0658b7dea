// Paging of the route results on the list screen: the pull-down and pull-up tips driven by
// the scroller's drags, the counters of the lowest and highest page asked for, and the page
// requests to the host. One request per direction is on its way at a time; an answer that
// does not come within the answer time frees its direction and undoes its counter step.

/** Hidden and armable, shown while pulled, armed (arrow turned), loading (spinner). */
export type PullDownState = "armable" | "shown" | "armed" | "loading";
/** Hidden, loading (spinner), shown without a spinner. */
export type PullUpState = "hidden" | "loading" | "shown";

/** The host's direction flag of a page request: 1 an earlier page, 0 a later one. */
export type Direction = 0 | 1;
export const earlier: Direction = 1;
export const later: Direction = 0;

export const tipTexts = {
  pullDownFirst: "下拉查看当天更多历史航班",
  armed: "下拉查看当天更多历史航班",
  loadingEarlier: "载入中...",
  pullDownReset: "下拉刷新...",
  pullUpFirst: "加载更多...",
  pullUpReset: "加载更多...",
  noLaterPage: "亲，只有这么多了",
} as const;

/** Offsets past which a drag shows, arms or loads a tip (px, the scroller's convention). */
const showAt = 5;
const armAt = 15;
const pastEnd = 5;
export const resetDelay = 300;
export const answerTime = 10_000;

export interface PagingView {
  /** Puts the pull-down tip in `state`; a text, when given, replaces the tip's text. */
  pullDown(state: PullDownState, text?: string): void;
  pullUp(state: PullUpState, text?: string): void;
  /** Measures the content again, so that a shown or hidden tip counts in the scroll height. */
  refresh(): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PagingOptions {
  /** The first payload's page and number of pages. */
  page: number;
  pageSize: number;
  view: PagingView;
  request(page: number, direction: Direction): void;
  timers?: Timers;
}

export interface Paging {
  /** A finger move: `y` the list's offset, `lowestY` the lowest offset allowed (the list's end). */
  drag(y: number, lowestY: number): void;
  /** The finger is lifted. */
  dragEnd(): void;
  /**
   * A page arrived in `direction`: `insertRows` puts its rows in, then the tip is hidden and
   * the scroller refreshed. False, and nothing done, when no page of that direction was asked for.
   */
  answer(direction: Direction, pageSize: number | undefined, insertRows: () => void): boolean;
  /** The host answered with no usable page: the direction is free and its step undone. */
  fail(direction: Direction): boolean;
  /** Cancels the pending reset and answer times, when the list is drawn anew. */
  stop(): void;
  readonly pageBegin: number;
  readonly pageEnd: number;
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

export function createPaging({ page, pageSize, view, request, timers = pageTimers }: PagingOptions): Paging {
  let pageBegin = page;
  let pageEnd = page;
  let lastPage = pageSize;
  let pullDown: PullDownState = "armable";
  let pullUp: PullUpState = "hidden";
  let resetTimer: unknown;
  /** The answer timer of the request on its way, per direction. */
  const onTheWay: Partial<Record<Direction, unknown>> = {};

  const setPullDown = (state: PullDownState, text?: string) => {
    pullDown = state;
    view.pullDown(state, text);
  };
  const setPullUp = (state: PullUpState, text?: string) => {
    pullUp = state;
    view.pullUp(state, text);
  };

  const freePullDown = () => setPullDown("armable", tipTexts.pullDownReset);
  const freePullUp = () => {
    setPullUp("hidden", tipTexts.pullUpReset);
    view.refresh();
  };

  /** Frees a direction whose request is not going to be answered and takes its step back. */
  const giveUp = (direction: Direction) => {
    delete onTheWay[direction];
    if (direction === earlier) {
      pageBegin += 1;
      freePullDown();
    } else {
      pageEnd -= 1;
      freePullUp();
    }
  };

  const send = (target: number, direction: Direction) => {
    onTheWay[direction] = timers.setTimeout(() => giveUp(direction), answerTime);
    request(target, direction);
  };

  /** Both tips back to rest, 300 ms after it is asked for; a tip whose page is on its way stays. */
  const resetTips = () => {
    timers.clearTimeout(resetTimer);
    resetTimer = timers.setTimeout(() => {
      if (!(earlier in onTheWay)) freePullDown();
      if (!(later in onTheWay)) freePullUp();
    }, resetDelay);
  };

  const earlierPage = () => {
    if (earlier in onTheWay) return;
    if (pageBegin > 1) {
      pageBegin -= 1;
      send(pageBegin, earlier);
    } else resetTips();
  };

  const laterPage = () => {
    if (later in onTheWay) return;
    if (pageEnd < lastPage) {
      pageEnd += 1;
      send(pageEnd, later);
      return;
    }
    if (pullUp === "hidden") return;
    setPullUp("shown", tipTexts.noLaterPage);
    view.refresh();
  };

  const taken = (direction: Direction) => {
    if (!(direction in onTheWay)) return false;
    timers.clearTimeout(onTheWay[direction]);
    delete onTheWay[direction];
    return true;
  };

  return {
    drag(y, lowestY) {
      if (y > showAt && pullDown === "armable") setPullDown("shown");
      if (y > armAt && (pullDown === "armable" || pullDown === "shown")) setPullDown("armed", tipTexts.armed);
      else if (y < lowestY - pastEnd && pullUp !== "loading") {
        setPullUp("loading", tipTexts.pullUpFirst);
        view.refresh();
      }
    },
    dragEnd() {
      if (pullDown === "armed") {
        setPullDown("loading", tipTexts.loadingEarlier);
        earlierPage();
      } else if (pullUp === "loading") laterPage();
    },
    answer(direction, pageSize, insertRows) {
      if (!taken(direction)) return false;
      if (pageSize !== undefined) lastPage = pageSize;
      insertRows();
      if (direction === later) setPullUp("hidden");
      else setPullDown("armable");
      view.refresh();
      return true;
    },
    fail(direction) {
      if (!taken(direction)) return false;
      giveUp(direction);
      return true;
    },
    stop() {
      timers.clearTimeout(resetTimer);
      for (const direction of [earlier, later]) timers.clearTimeout(onTheWay[direction]);
    },
    get pageBegin() {
      return pageBegin;
    },
    get pageEnd() {
      return pageEnd;
    },
  };
}
