// How the touch slider moves its strip: a 3D translation where the view supports 3D
// transforms, a 2D translation where it supports only those, else the strip's left edge.

export type Movement = "3d" | "2d" | "left";

let probed: boolean | undefined;

/** Whether the view applies 3D transforms: a style rule that only such views match resizes a probe. */
export function supports3d(): boolean {
  if (probed !== undefined) return probed;
  const style = document.createElement("style");
  style.textContent =
    "@media (transform-3d), (-webkit-transform-3d) { #slider-3d-probe { position: absolute; left: 9px; height: 3px; } }";
  const probe = document.createElement("div");
  probe.id = "slider-3d-probe";
  document.head.append(style);
  document.body.append(probe);
  probed = probe.offsetLeft === 9 && probe.offsetHeight === 3;
  probe.remove();
  style.remove();
  return probed;
}

const supports2d = () => "transform" in document.documentElement.style;

export function movementFor(useTransform: boolean): Movement {
  if (!useTransform) return "left";
  if (supports3d()) return "3d";
  return supports2d() ? "2d" : "left";
}

/** Places `strip` at `x` px, animated over `duration` ms (0 places it at once). */
export function place(strip: HTMLElement, movement: Movement, x: number, duration: number): void {
  strip.style.transitionProperty = movement === "left" ? "left" : "transform";
  strip.style.transitionDuration = `${duration}ms`;
  if (movement === "3d") strip.style.transform = `translate3d(${x}px, 0, 0)`;
  else if (movement === "2d") strip.style.transform = `translate(${x}px, 0)`;
  else {
    strip.style.position = "relative";
    strip.style.left = `${x}px`;
  }
}
