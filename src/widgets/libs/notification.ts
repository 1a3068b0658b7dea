// The pop-up notice of the flight screens: toasts, alerts and confirm dialogs. One notice
// element per page serves every notice; the newest notice takes it over, and one auto-hide
// timer is shared by all. Texts are shown as text, never read as markup.

export type NoticeMode = "msg" | "alert" | "confirm";

/** Called on OK (`ok` true) or cancel (false), with the notice as `this`. */
export type NoticeCallback = (this: ModePop, event: Event, ok: boolean) => void;

export interface ModePopOptions {
  mode: NoticeMode;
  text: string;
  content?: string;
  callback?: NoticeCallback;
  background?: string;
  /** The buttons react to the end of a touch instead of a click. */
  useTap: boolean;
  onShow?: () => void;
  onHide?: () => void;
}

const defaults: ModePopOptions = { mode: "msg", text: "网页提示", useTap: false };

/** Which parts each mode shows; the message line is always shown. */
const partsShown: Record<NoticeMode, { content: boolean; ok: boolean; cancel: boolean }> = {
  msg: { content: false, ok: false, cancel: false },
  alert: { content: false, ok: true, cancel: false },
  confirm: { content: true, ok: true, cancel: true },
};

const fadeStart = 1;
const markShown = 300;
const markHidden = 300;
const toastTime = 2000;
const recentreAfterResize = 500;

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ""): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

const element = part("div", "notice");
const messageElement = part("p", "notice-message");
const contentElement = part("div", "notice-content");
const okButton = part("button", "notice-ok", "确定");
const cancelButton = part("button", "notice-cancel", "取消");
okButton.type = cancelButton.type = "button";
const buttonRow = part("div", "notice-buttons");
buttonRow.append(cancelButton, okButton);
element.append(messageElement, contentElement, buttonRow);
element.setAttribute("role", "dialog");

/** Page-wide state: shown and hidden marks, the element's own timers, the auto-hide timer. */
const state = {
  shown: false,
  hidden: true,
  timers: [] as number[],
  autoHide: undefined as number | undefined,
  bound: [] as [HTMLElement, string, EventListener][],
};

function later(ms: number, work: () => void): void {
  state.timers.push(window.setTimeout(work, ms));
}

/** Drops the pending fades and marks, so an earlier notice's timers never act on a newer one. */
function cancelTimers(): void {
  for (const timer of state.timers) window.clearTimeout(timer);
  state.timers = [];
}

function cancelAutoHide(): void {
  window.clearTimeout(state.autoHide);
  state.autoHide = undefined;
}

function centre(): void {
  element.style.position = "fixed";
  element.style.left = "50%";
  element.style.top = "50%";
  element.style.marginLeft = `${-element.offsetWidth / 2}px`;
  element.style.marginTop = `${-element.offsetHeight / 2}px`;
}

function fadeTo(opacity: number): void {
  element.style.transition = "opacity 0.4s linear";
  element.style.opacity = String(opacity);
}

let resizeTimer: number | undefined;
window.addEventListener("resize", () => {
  window.clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(() => {
    if (state.shown) centre();
  }, recentreAfterResize);
});

/** One notice: its options, applied to the shared element when it is made. */
export class ModePop {
  readonly options: ModePopOptions;
  /** The shared parts, for callers that change the button or content texts. */
  readonly element = element;
  readonly messageElement = messageElement;
  readonly contentElement = contentElement;
  readonly okButton = okButton;
  readonly cancelButton = cancelButton;

  constructor(options: Partial<ModePopOptions> = {}) {
    this.options = { ...defaults, ...options };
    this.apply();
  }

  private apply(): void {
    const { mode, background, text, content } = this.options;
    if (!element.isConnected) document.body.append(element);
    element.dataset.mode = mode;
    const shown = partsShown[mode] ?? partsShown.msg;
    contentElement.hidden = !shown.content;
    okButton.hidden = !shown.ok;
    cancelButton.hidden = !shown.cancel;
    buttonRow.hidden = !shown.ok && !shown.cancel;
    if (background !== undefined) element.style.background = background;
    messageElement.textContent = text ?? defaults.text;
    if (content !== undefined) contentElement.textContent = content;
    this.bindButtons();
  }

  private bindButtons(): void {
    for (const [button, type, listener] of state.bound) button.removeEventListener(type, listener);
    const type = this.options.useTap ? "touchend" : "click";
    state.bound = (
      [
        [okButton, true],
        [cancelButton, false],
      ] as const
    ).map(([button, ok]) => {
      const listener = (event: Event) => this.options.callback?.call(this, event, ok);
      button.addEventListener(type, listener);
      return [button, type, listener];
    });
  }

  show(): this {
    cancelAutoHide();
    cancelTimers();
    if (state.shown) {
      this.options.onShow?.();
      return this;
    }
    state.hidden = false;
    element.style.transition = "none";
    element.style.opacity = "0";
    element.style.display = "block";
    centre();
    later(fadeStart, () => fadeTo(1));
    later(markShown, () => {
      state.shown = true;
      this.options.onShow?.();
    });
    return this;
  }

  /** Fades out; the notice counts as hidden after `timeout` ms (300 by default). */
  hide(timeout = markHidden): this {
    if (state.hidden) {
      this.options.onHide?.();
      return this;
    }
    cancelTimers();
    state.shown = false;
    later(fadeStart, () => fadeTo(0));
    later(timeout, () => {
      state.hidden = true;
      element.style.display = "none";
      this.options.onHide?.();
    });
    return this;
  }

  /** Shows the notice and hides it `timeout` ms after it is fully shown. */
  flash(timeout = toastTime): this {
    this.options.onShow = () => {
      cancelAutoHide();
      state.autoHide = window.setTimeout(() => this.hide(), timeout);
    };
    return this.show();
  }

  isShow(): boolean {
    return state.shown;
  }

  isHide(): boolean {
    return state.hidden;
  }
}

/**
 * A toast that shows itself and hides after `timeout` ms (2000 by default). Called with two
 * arguments of which the second is a number, that number is the timeout.
 */
export function simple(text: string, background?: string | number, timeout?: number): ModePop {
  if (typeof background === "number" && timeout === undefined) [timeout, background] = [background, undefined];
  const notice = new ModePop({
    mode: "msg",
    text,
    background: typeof background === "string" ? background : undefined,
  });
  return notice.flash(timeout ?? toastTime);
}

export function msg(text?: string, options: Partial<ModePopOptions> = {}): ModePop {
  return new ModePop({ ...options, mode: "msg", text });
}

export function alert(text?: string, callback?: NoticeCallback, options: Partial<ModePopOptions> = {}): ModePop {
  return new ModePop({ ...options, mode: "alert", text, callback });
}

export function confirm(
  text?: string,
  content?: string,
  callback?: NoticeCallback,
  options: Partial<ModePopOptions> = {},
): ModePop {
  return new ModePop({ ...options, mode: "confirm", text, content, callback });
}

export function pop(options: Partial<ModePopOptions> = {}): ModePop {
  return new ModePop(options);
}

/** The page-wide notice object. */
export const notification = { simple, msg, alert, confirm, pop };
export default notification;
