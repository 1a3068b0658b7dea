// The list screen's scroller (better-scroll, moved by CSS transitions) and the two tips it
// drives. Offsets follow the scroller's convention: y is the list's offset, positive when
// the list is pulled down past its top; its lowest offset is the list's end. While an
// earlier page loads, the list is held below its top so that the spinner stays in sight.
import { createBScroll, type Boundary } from "@better-scroll/core";
import type { Paging, PagingView, PullDownState, PullUpState } from "./paging.ts";

export interface ListScroller {
  /** The tips as the paging sees them, refreshing this scroller. */
  view: PagingView;
  /** Starts passing the drags on; the scroller exists from here on. */
  start(paging: Paging): void;
  destroy(): void;
}

function setTip(tip: HTMLElement, state: string, text: string | undefined): void {
  tip.dataset.state = state;
  const label = tip.querySelector(".tip-text");
  if (text !== undefined && label) label.textContent = text;
}

export function createListScroller(
  wrapper: HTMLElement,
  pullDownTip: HTMLElement,
  pullUpTip: HTMLElement,
): ListScroller {
  let scroll: ReturnType<typeof createBScroll> | undefined;
  /** The top offset the list rests at: the pull-down tip's height while it loads, else 0. */
  let restTop = 0;
  /** Between a drag's start and its end, when the scroller's own bounce follows. */
  let fingerDown = false;

  const bounceTime = 500;
  const holdTop = (top: number) => {
    if (top === restTop) return;
    restTop = top;
    if (!scroll) return;
    scroll.scroller.scrollBehaviorY.computeBoundary();
    // Under a finger the list stays with it; the scroller's own bounce brings it back on release.
    if (top === 0 && !fingerDown) scroll.resetPosition(bounceTime);
  };

  /** The pull-up tip is on and cut by the window's bottom: the list ends less than a tip below. */
  const pullUpInPart = (y: number, lowestY: number) =>
    pullUpTip.dataset.state !== "hidden" && y > lowestY && y < lowestY + pullUpTip.offsetHeight;

  const view: PagingView = {
    pullDown(state: PullDownState, text?: string) {
      setTip(pullDownTip, state, text);
      holdTop(state === "loading" ? pullDownTip.offsetHeight : 0);
    },
    pullUp(state: PullUpState, text?: string) {
      setTip(pullUpTip, state, text);
    },
    // Measures without the scroller's own refresh, which would also jump the list back inside
    // its bounds at once: under a finger its bounce follows the drag, otherwise it bounces here.
    refresh() {
      if (!scroll) return;
      scroll.scroller.refresh(scroll.content);
      if (!fingerDown) scroll.resetPosition(bounceTime);
    },
  };

  return {
    view,
    start(paging) {
      const bs = createBScroll(wrapper, {
        useTransition: true,
        // Only finger moves report offsets: the bounce after the finger is lifted arms nothing.
        probeType: 2,
        // The page itself never scrolls under a drag; rows get the scroller's click.
        preventDefault: true,
        click: true,
      });
      scroll = bs;
      const behavior = bs.scroller.scrollBehaviorY;
      behavior.hooks.on(behavior.hooks.eventTypes.computeBoundary, (boundary: Boundary) => {
        boundary.minScrollPos = restTop;
      });
      bs.on("beforeScrollStart", () => (fingerDown = true));
      bs.on("scroll", ({ y }: { y: number }) => paging.drag(y, bs.maxScrollY));
      // Runs before the scroller's own bounce and momentum. While an earlier page loads, a list
      // left pulled down past its top comes to rest at the held top (one scrolled into its rows
      // stays where it is); a list left just short of its end comes to rest there when that
      // brings the pull-up tip into sight whole. A tap is no drag: it ends nothing and goes on
      // to the row as a click.
      bs.scroller.hooks.on(bs.scroller.hooks.eventTypes.end, () => {
        const moved = bs.scroller.actions.fingerMoved;
        if (moved) paging.dragEnd();
        fingerDown = false;
        if (!moved) return false;
        const target =
          restTop !== 0 && bs.y > 0 ? restTop : pullUpInPart(bs.y, bs.maxScrollY) ? bs.maxScrollY : undefined;
        if (target === undefined) return false;
        bs.scrollTo(0, target, bounceTime);
        return true;
      });
    },
    destroy() {
      scroll?.destroy();
      scroll = undefined;
      restTop = 0;
      fingerDown = false;
    },
  };
}
