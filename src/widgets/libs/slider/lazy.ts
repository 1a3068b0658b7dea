// Lazy pictures of the touch slider: the pictures of the current page and of the
// `lazyIndex` − 1 pages after it take their source from `dataimg` when a slide starts.
import type { SliderCore, SliderPart } from "./core.ts";
import { copyAttribute } from "./loop.ts";

const loadedAttribute = "data-lazy-loaded";

function loadPictures(slider: SliderCore, panel: Element): void {
  if (panel.hasAttribute(loadedAttribute)) return;
  const selector = slider.get("lazy");
  const className = selector.replace(/^\./, "");
  for (const picture of panel.querySelectorAll<HTMLImageElement>(selector)) {
    const source = picture.getAttribute("dataimg");
    if (source !== null) picture.src = source;
    picture.removeAttribute("dataimg");
    picture.classList.remove(className);
  }
  panel.setAttribute(loadedAttribute, "");
}

/** Loads the panels of `page` (wrapped into the page range) and of the pages after it, with their loop copies. */
export function loadPage(slider: SliderCore, page: number): void {
  const { _pages, len, panel } = slider;
  if (_pages === 0 || !panel) return;
  const n = ((page % _pages) + _pages) % _pages;
  const visible = Math.max(1, Math.floor(slider.get("visible")));
  const end = Math.min((n + slider.get("lazyIndex")) * visible, len);
  for (let index = n * visible; index < end; index++) {
    loadPictures(slider, slider.panels[index]);
    for (const copy of panel.querySelectorAll(`[${copyAttribute}="${index}"]`)) loadPictures(slider, copy);
  }
}

export const lazy: SliderPart = (slider) => {
  slider.on("setup", () => {
    loadPage(slider, 0);
    loadPage(slider, slider.curIndex);
  });
  slider.on("single", () => loadPictures(slider, slider.panels[0]));
  slider.on("slideStart", (event) => loadPage(slider, event.page as number));
};
