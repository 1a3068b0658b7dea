// Core of the touch slider: options, layout, the swipe gesture and moving the strip from
// page to page. Markers, lazy pictures, loop copies, automatic play and buttons are parts
// that listen to the core's events:
//   "setup"      the strip is placed (every layout);
//   "single"     the strip holds one page only: no gesture is bound;
//   "ready"      several pages: the gesture is bound;
//   "slideStart" { page }: `curIndex` is the page and the strip is moving there;
//   "slideEnd"   the strip has arrived;
//   "dragStart"  a horizontal drag began;
//   "begin"/"stop" automatic play is asked to start or stop;
//   "teardown"   before a new layout and on destroy: parts undo what they set up.
import { Base } from "../base.ts";
import { movementFor, place, type Movement } from "./movement.ts";

export interface TouchSliderOptions {
  container: string | HTMLElement;
  /** Display area, a selector inside the container; by default the container's first child. */
  wrap?: string;
  /** The strip, a selector inside the container; by default the display area's first child. */
  panel?: string;
  /** The marker container, looked up in the whole page. */
  trigger?: string;
  activeTriggerCls: string;
  /** Tapping a marker slides to its page. */
  hasTrigger: boolean;
  /** One page step in px; 0 means the display area's width. */
  steps: number;
  /** The strip's x position at page 0. */
  left: number;
  /** Panels per page. */
  visible: number;
  /** Gap between panels in px. */
  margin: number;
  curIndex: number;
  /** Slide time in ms. */
  duration: number;
  loop: boolean;
  play: boolean;
  /** Automatic play period in ms. */
  interval: number;
  useTransform: boolean;
  /** Class of the pictures that load lazily, as a class selector. */
  lazy: string;
  /** Pages, counting the current one, whose pictures are loaded. */
  lazyIndex: number;
  /** Called after every step with the page and the direction (1 forward, -1 backward). */
  callback?: (page: number, direction: 1 | -1) => void;
  /** Previous and next buttons, selectors inside the container. */
  prev?: string;
  next?: string;
  /** Class of `prev` at the first page and of `next` at the last page. */
  activePnCls: string;
}

export function sliderDefaults(): TouchSliderOptions {
  return {
    container: ".slider",
    activeTriggerCls: "sel",
    hasTrigger: false,
    steps: 0,
    left: 0,
    visible: 1,
    margin: 0,
    curIndex: 0,
    duration: 300,
    loop: false,
    play: false,
    interval: 5000,
    useTransform: movementFor(true) === "3d",
    lazy: ".lazyimg",
    lazyIndex: 1,
    activePnCls: "none",
  };
}

/** A feature of the slider: registers its listeners on the core's events. */
export type SliderPart = (slider: SliderCore) => void;

type Direction = "undecided" | "horizontal" | "vertical";

/** Beyond this many px a swipe steps a page. */
const stepThreshold = 10;
/** A slide is taken as finished this long after its time when no transition end came. */
const endGrace = 50;

export class SliderCore extends Base<TouchSliderOptions> {
  readonly container: HTMLElement | null;
  readonly wrap: HTMLElement | null = null;
  readonly panel: HTMLElement | null = null;
  /** The panels of the strip, without loop copies. */
  panels: HTMLElement[] = [];
  len = 0;
  _pages = 0;
  curIndex = 0;
  /** One page step in px, margin included. */
  steps = 0;
  /** Looping as laid out: off when several panels make one page. */
  looping = false;
  movement: Movement = "left";
  /** The strip's width before parts add to it. */
  stripWidth = 0;
  #start = { x: 0, y: 0 };
  #distance = 0;
  #direction: Direction = "undecided";
  #bound = false;
  #sliding = false;
  #endTimer: number | undefined;

  constructor(
    container: string | HTMLElement | undefined,
    options: Partial<TouchSliderOptions>,
    parts: readonly SliderPart[],
  ) {
    super(sliderDefaults(), container === undefined ? options : { ...options, container });
    const root = this.get("container");
    this.container = typeof root === "string" ? document.querySelector<HTMLElement>(root) : root;
    const wrapSelector = this.get("wrap");
    this.wrap =
      (wrapSelector
        ? this.container?.querySelector<HTMLElement>(wrapSelector)
        : (this.container?.firstElementChild as HTMLElement | null)) ?? null;
    const panelSelector = this.get("panel");
    this.panel =
      (panelSelector
        ? this.container?.querySelector<HTMLElement>(panelSelector)
        : (this.wrap?.firstElementChild as HTMLElement | null)) ?? null;
    if (!this.container || !this.wrap || !this.panel) return;
    for (const part of parts) part(this);
    this.curIndex = this.get("curIndex");
    this.#layout();
  }

  /** The last page. */
  get last(): number {
    return this._pages - 1;
  }

  /** The strip's x position at `page`. */
  positionOf(page: number): number {
    return this.get("left") - page * this.steps;
  }

  /** Puts the strip at `page` without animation. */
  placeAt(page: number): void {
    if (this.panel) place(this.panel, this.movement, this.positionOf(page), 0);
  }

  forward(): void {
    if (!this.#bound) return;
    const page = this.curIndex + 1 > this.last ? (this.looping ? this.last + 1 : this.last) : this.curIndex + 1;
    this.slideTo(page);
    this.get("callback")?.(this.looping ? this.#wrapped(page) : Math.min(page, this.last), 1);
  }

  backward(): void {
    if (!this.#bound) return;
    const page = this.curIndex - 1 < 0 ? (this.looping ? -1 : 0) : this.curIndex - 1;
    this.slideTo(page);
    this.get("callback")?.(this.looping ? this.#wrapped(page) : Math.max(page, 0), -1);
  }

  /** Slides to `page` over `duration` ms (the option by default). */
  slideTo(page: number, duration = this.get("duration")): void {
    if (!this.panel || !this.#bound) return;
    this.curIndex = page;
    place(this.panel, this.movement, this.positionOf(page), duration);
    this.#sliding = true;
    window.clearTimeout(this.#endTimer);
    this.#endTimer = window.setTimeout(this.#slideEnded, Math.max(0, duration) + endGrace);
    this.fire("slideStart", { page });
  }

  begin(): void {
    this.fire("begin");
  }

  stop(): void {
    this.fire("stop");
  }

  /** Merges `options` and lays the slider out again from them. */
  reset(options: Partial<TouchSliderOptions> = {}): void {
    if (!this.container || !this.wrap || !this.panel) return;
    this.#teardown();
    for (const [name, value] of Object.entries(options) as [keyof TouchSliderOptions, never][]) this.set(name, value);
    if (options.curIndex !== undefined) this.curIndex = options.curIndex;
    this.#layout();
  }

  /** Removes every handler the slider set, its loop copies and its play timer. */
  destroy(): void {
    this.#teardown();
  }

  #wrapped(page: number): number {
    return ((page % this._pages) + this._pages) % this._pages;
  }

  #layout(): void {
    const { container, wrap, panel } = this;
    if (!container || !wrap || !panel) return;
    this.panels = [...panel.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
    this.len = this.panels.length;
    if (this.len === 0) {
      container.style.display = "none";
      return;
    }
    const margin = this.get("margin");
    const visible = Math.max(1, Math.floor(this.get("visible")));
    this.steps = (this.get("steps") || wrap.offsetWidth) + margin;
    this.stripWidth = this.panels.reduce((sum, p) => sum + p.offsetWidth, 0) + (this.len - 1) * margin;
    panel.style.width = `${this.stripWidth}px`;
    this.looping = this.get("loop") && visible === 1;
    this._pages = Math.ceil(this.len / visible);
    this.curIndex = Math.min(Math.max(0, this.curIndex), this.last);
    this.movement = movementFor(this.get("useTransform"));
    this.placeAt(this.curIndex);
    if (this.movement === "3d") {
      wrap.style.transform = "translate3d(0, 0, 0)";
      panel.style.backfaceVisibility = "hidden";
    }
    this.fire("setup");
    if (this._pages === 1) {
      this.fire("single");
      return;
    }
    wrap.addEventListener("touchstart", this.#touchStart);
    wrap.addEventListener("touchmove", this.#touchMove, { passive: false });
    wrap.addEventListener("touchend", this.#touchEnd);
    wrap.addEventListener("touchcancel", this.#touchEnd);
    wrap.addEventListener("transitionend", this.#transitionEnd);
    this.#bound = true;
    this.fire("ready");
  }

  #teardown(): void {
    const wrap = this.wrap;
    if (!wrap) return;
    wrap.removeEventListener("touchstart", this.#touchStart);
    wrap.removeEventListener("touchmove", this.#touchMove);
    wrap.removeEventListener("touchend", this.#touchEnd);
    wrap.removeEventListener("touchcancel", this.#touchEnd);
    wrap.removeEventListener("transitionend", this.#transitionEnd);
    window.clearTimeout(this.#endTimer);
    this.#sliding = false;
    this.#bound = false;
    this.fire("teardown");
  }

  #touchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    this.#start = { x: touch.pageX, y: touch.pageY };
    this.#distance = 0;
    this.#direction = "undecided";
  };

  #touchMove = (event: TouchEvent) => {
    const scale = (event as TouchEvent & { scale?: number }).scale;
    if (event.touches.length > 1 || (scale !== undefined && scale !== 1)) return;
    const touch = event.touches[0];
    const dx = touch.pageX - this.#start.x;
    const dy = touch.pageY - this.#start.y;
    if (this.#direction === "undecided") {
      if (dx === 0 && dy === 0) return;
      this.#direction = Math.abs(dx) < Math.abs(dy) ? "vertical" : "horizontal";
      if (this.#direction === "horizontal") this.fire("dragStart");
    }
    if (this.#direction === "vertical") return;
    event.preventDefault();
    const atEnd = !this.looping && ((this.curIndex <= 0 && dx > 0) || (this.curIndex >= this.last && dx < 0));
    this.#distance = dx;
    const shown = atEnd ? dx / (Math.abs(dx) / this.steps + 1) : dx;
    if (this.panel) place(this.panel, this.movement, this.positionOf(this.curIndex) + shown, 0);
  };

  #touchEnd = () => {
    if (this.#direction !== "horizontal") return;
    this.#direction = "undecided";
    if (this.#distance < -stepThreshold) this.forward();
    else if (this.#distance > stepThreshold) this.backward();
    else this.slideTo(this.curIndex);
  };

  #transitionEnd = (event: TransitionEvent) => {
    if (event.target === this.panel) this.#slideEnded();
  };

  #slideEnded = () => {
    if (!this.#sliding) return;
    this.#sliding = false;
    window.clearTimeout(this.#endTimer);
    this.fire("slideEnd");
    if (this.panel) this.panel.style.transitionDuration = "0ms";
  };
}
