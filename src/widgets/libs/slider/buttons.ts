// Previous and next buttons of the touch slider: a tap steps one page; without looping,
// `prev` carries `activePnCls` at the first page and `next` at the last.
import type { SliderPart } from "./core.ts";

export const buttons: SliderPart = (slider) => {
  let prev: HTMLElement | null = null;
  let next: HTMLElement | null = null;
  const back = () => slider.backward();
  const on = () => slider.forward();
  const find = (name: "prev" | "next") => {
    const selector = slider.get(name);
    return selector ? (slider.container?.querySelector<HTMLElement>(selector) ?? null) : null;
  };
  const update = () => {
    if (!prev || !next || slider.looping) return;
    const cls = slider.get("activePnCls");
    prev.classList.toggle(cls, slider.curIndex <= 0);
    next.classList.toggle(cls, slider.curIndex >= slider.last);
  };
  slider.on("setup", () => {
    prev = find("prev");
    next = find("next");
    update();
  });
  slider.on("ready", () => {
    prev?.addEventListener("click", back);
    next?.addEventListener("click", on);
  });
  slider.on("slideEnd", update);
  slider.on("teardown", () => {
    prev?.removeEventListener("click", back);
    next?.removeEventListener("click", on);
  });
};
