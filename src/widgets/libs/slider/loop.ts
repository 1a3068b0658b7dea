// Endless looping of the touch slider: a copy of the first panel after the last and a copy
// of the last before the first; arriving on a copy jumps, unanimated, to the page it copies.
import type { SliderPart } from "./core.ts";

/** Marks a loop copy with the index of the panel it copies. */
export const copyAttribute = "data-slider-copy";

export const loop: SliderPart = (slider) => {
  let copies: HTMLElement[] = [];
  slider.on("ready", () => {
    const { panel, panels, steps, len } = slider;
    if (!slider.looping || !panel) return;
    const copy = (index: number) => {
      const element = panels[index].cloneNode(true) as HTMLElement;
      element.setAttribute(copyAttribute, String(index));
      return element;
    };
    const first = copy(0);
    const last = copy(len - 1);
    last.style.position = "relative";
    last.style.left = `${-steps * (len + 2)}px`;
    panel.append(first, last);
    copies = [first, last];
    const margin = slider.get("margin");
    const added = first.offsetWidth + last.offsetWidth + 2 * margin;
    panel.style.width = `${slider.stripWidth + added}px`;
  });
  slider.on("slideEnd", () => {
    if (!slider.looping) return;
    if (slider.curIndex > slider.last) slider.curIndex = 0;
    else if (slider.curIndex < 0) slider.curIndex = slider.last;
    else return;
    slider.placeAt(slider.curIndex);
  });
  slider.on("teardown", () => {
    for (const element of copies) element.remove();
    copies = [];
  });
};
