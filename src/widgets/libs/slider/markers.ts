// Status markers of the touch slider: one marker per page in the `trigger` container (made
// when the container is empty), the current one carrying `activeTriggerCls`. The current
// marker changes when a slide finishes; with `hasTrigger` a tapped marker slides to its page.
import type { SliderPart } from "./core.ts";

export const markers: SliderPart = (slider) => {
  let holder: HTMLElement | null = null;
  let made: HTMLElement[] = [];
  let current: Element | undefined;
  const active = () => slider.get("activeTriggerCls");
  const find = () => {
    const selector = slider.get("trigger");
    holder = selector ? document.querySelector<HTMLElement>(selector) : null;
    return holder;
  };
  const tapped = (event: Event) => {
    const marker = holder && [...holder.children].find((child) => child.contains(event.target as Node));
    const page = marker ? [...holder!.children].indexOf(marker) : -1;
    if (page >= 0) slider.slideTo(page);
  };
  slider.on("single", () => {
    const found = find();
    if (found) found.style.display = "none";
  });
  slider.on("ready", () => {
    const found = find();
    if (!found) return;
    found.style.display = "";
    if (found.children.length === 0) {
      made = Array.from({ length: slider._pages }, (_, page) => {
        const marker = document.createElement("span");
        marker.className = "slider-marker";
        if (page === slider.curIndex) marker.classList.add(active());
        return marker;
      });
      found.append(...made);
    }
    current = found.children[slider.curIndex];
    if (slider.get("hasTrigger")) found.addEventListener("click", tapped);
  });
  slider.on("slideEnd", () => {
    if (!holder) return;
    current?.classList.remove(active());
    current = holder.children[slider.curIndex];
    current?.classList.add(active());
  });
  slider.on("teardown", () => {
    holder?.removeEventListener("click", tapped);
    for (const marker of made) marker.remove();
    made = [];
    current = undefined;
  });
};
