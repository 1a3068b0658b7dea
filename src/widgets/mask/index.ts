// The dimming overlay of the flight screens: a full-screen veil under a dialog. Its
// watched `visible` attribute drives the fades; it fires "showMask"/"hideMask" on a change
// and "showMaskEnd"/"hideMaskEnd" when the fade is over.
import { Base } from "../libs/base.ts";

export interface MaskOptions {
  opacity: number;
  /** Fade time in ms. */
  duration: number;
  easing: string;
  /** The overlay is stacked at this value minus 1. */
  zIndex: number;
  visible: boolean;
  maskClass: string;
  /** While shown, touch moves on the document do not scroll it. */
  disableScroll: boolean;
  /** A tap on the overlay hides it. */
  clickHide: boolean;
  /** Where the overlay is attached: a selector or an element. */
  maskParent: string | Element;
  position: string;
  /** false turns every fade off. */
  useAnim?: boolean;
  /** Shown, as text or as the given node, in a box inside the overlay. */
  content?: string | Node;
}

const defaults: MaskOptions = {
  opacity: 0.7,
  duration: 200,
  easing: "linear",
  zIndex: 100,
  visible: false,
  maskClass: "",
  disableScroll: true,
  clickHide: true,
  maskParent: "body",
  position: "fixed",
};

const hiddenClass = "m-mask-hidden";

export class Mask extends Base<MaskOptions> {
  /** The overlay element, once rendered. */
  element: HTMLElement | undefined;
  #fadeEnd: number | undefined;
  #animate = true;
  #reverting = false;
  #blockScroll = (event: Event) => event.preventDefault();

  constructor(options: Partial<MaskOptions> = {}) {
    super(defaults, options);
    this.on("visibleChange", (event) => this.#visibleChanged(event.newVal === true));
    if (this.get("visible")) this.#fade(true);
  }

  /** Creates and attaches the overlay, with its tap handler and content box. */
  render(): this {
    if (this.element) return this;
    const parent = this.#parent();
    if (!parent) return this;
    const element = document.createElement("div");
    element.className = ["m-mask", hiddenClass, this.get("maskClass")].filter(Boolean).join(" ");
    Object.assign(element.style, {
      position: this.get("position"),
      left: "0",
      top: "0",
      width: "100%",
      height: "100%",
      zIndex: String(this.get("zIndex") - 1),
      opacity: "0",
      display: "none",
    });
    element.addEventListener("click", this.#tapped);
    const content = this.get("content");
    if (content !== undefined) {
      const box = document.createElement("div");
      box.className = "m-mask-content";
      box.append(content);
      element.append(box);
    }
    parent.append(element);
    this.element = element;
    return this;
  }

  show(useAnim = true): this {
    this.#animate = useAnim;
    return this.set("visible", true);
  }

  hide(useAnim = true): this {
    this.#animate = useAnim;
    return this.set("visible", false);
  }

  /** Removes the overlay element and every handler it set. */
  destroy(): void {
    window.clearTimeout(this.#fadeEnd);
    document.removeEventListener("touchmove", this.#blockScroll);
    this.element?.removeEventListener("click", this.#tapped);
    this.element?.remove();
    this.element = undefined;
    this.off("visibleChange");
  }

  #parent(): Element | null {
    const parent = this.get("maskParent");
    return typeof parent === "string" ? document.querySelector(parent) : parent;
  }

  #tapped = () => {
    if (this.get("clickHide")) this.hide();
  };

  #visibleChanged(visible: boolean): void {
    if (this.#reverting) return;
    if (visible) {
      this.fire("showMask");
      this.#fade(true);
      return;
    }
    if (this.fire("hideMask").preventMaskHide) {
      // The overlay stays up, so its attribute says so, and a later hide acts again.
      this.#reverting = true;
      this.set("visible", true);
      this.#reverting = false;
      return;
    }
    this.#fade(false);
  }

  #fade(showing: boolean): void {
    const element = this.render().element;
    if (!element) return;
    window.clearTimeout(this.#fadeEnd);
    const duration = this.#animate && this.get("useAnim") !== false ? this.get("duration") : 0;
    this.#animate = true;
    if (showing) {
      element.style.display = "block";
      element.classList.remove(hiddenClass);
    } else {
      element.classList.add(hiddenClass);
    }
    element.style.transition = "none";
    void element.offsetWidth;
    if (duration > 0) element.style.transition = `opacity ${duration}ms ${this.get("easing")}`;
    element.style.opacity = String(showing ? this.get("opacity") : 0);
    const end = () => (showing ? this.#shown() : this.#hidden(element));
    if (duration > 0) this.#fadeEnd = window.setTimeout(end, duration);
    else end();
  }

  #shown(): void {
    if (this.get("disableScroll")) document.addEventListener("touchmove", this.#blockScroll, { passive: false });
    this.fire("showMaskEnd");
  }

  #hidden(element: HTMLElement): void {
    element.style.display = "none";
    document.removeEventListener("touchmove", this.#blockScroll);
    this.fire("hideMaskEnd");
  }
}

export default Mask;
