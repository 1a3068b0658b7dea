// The touch slider of the flight screens: a strip of equal panels swiped page by page, with
// status markers, optional buttons, looping, automatic play and lazy pictures. The parts
// listen to the core in the order listed here.
import { SliderCore, type SliderPart, type TouchSliderOptions } from "./core.ts";
import { autoplay } from "./autoplay.ts";
import { buttons } from "./buttons.ts";
import { lazy } from "./lazy.ts";
import { loop } from "./loop.ts";
import { markers } from "./markers.ts";

export type { TouchSliderOptions } from "./core.ts";

/** Loop copies first, so that markers, buttons and play see the page a slide really ends on. */
const parts: readonly SliderPart[] = [loop, autoplay, markers, buttons, lazy];

/** Marks an element that `attachTo` made a slider for. */
const attachedAttribute = "data-touch-slider";
const registry: TouchSlider[] = [];

export class TouchSlider extends SliderCore {
  constructor(container?: string | HTMLElement, options: Partial<TouchSliderOptions> = {}) {
    super(container, options, parts);
  }

  /** One slider per element not yet marked; each is marked and registered. */
  static attachTo(elements: string | Iterable<HTMLElement>, options: Partial<TouchSliderOptions> = {}): TouchSlider[] {
    const list = typeof elements === "string" ? [...document.querySelectorAll<HTMLElement>(elements)] : [...elements];
    return list
      .filter((element) => !element.hasAttribute(attachedAttribute))
      .map((element) => {
        element.setAttribute(attachedAttribute, "");
        const slider = new TouchSlider(element, options);
        registry.push(slider);
        return slider;
      });
  }

  /** Destroys every slider made by `attachTo` and empties the registry. */
  static destroyAll(): void {
    for (const slider of registry.splice(0)) {
      slider.destroy();
      slider.container?.removeAttribute(attachedAttribute);
    }
  }
}

export const attachTo = TouchSlider.attachTo;
export const destroyAll = TouchSlider.destroyAll;
export default TouchSlider;
