// Automatic play of the touch slider: while `play` is on, a step forward every `interval`
// ms after the last slide ended. A drag pauses it; without looping it ends at the last page.
import type { SliderPart } from "./core.ts";

export const autoplay: SliderPart = (slider) => {
  let timer: number | undefined;
  let ended = false;
  const stop = () => {
    window.clearTimeout(timer);
    timer = undefined;
  };
  const begin = () => {
    stop();
    if (slider.get("play") && !ended) timer = window.setTimeout(() => slider.forward(), slider.get("interval"));
  };
  slider.on("ready", () => {
    ended = false;
    begin();
  });
  slider.on("begin", () => {
    ended = false;
    begin();
  });
  slider.on("stop", stop);
  slider.on("dragStart", stop);
  slider.on("slideEnd", () => {
    if (!slider.looping && slider.curIndex >= slider.last) {
      ended = true;
      stop();
    } else begin();
  });
  slider.on("teardown", stop);
};
