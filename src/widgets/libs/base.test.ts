/*
 * Exercises Base through a small subclass that turns an attribute change into a named event,
 * checking which events fire, in what order, and what the caller of fire gets back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Base, type BaseEvent } from "./base.ts";

interface MaskAttrs {
  opacity: number;
  visible: boolean;
}

class Veil extends Base<MaskAttrs> {
  protected override initializer(): void {
    // Attached during construction, so it runs before any visibleChange listener a test adds
    // afterwards.
    this.on("visibleChange", (event) => this.fire(event.newVal ? "showMask" : "hideMask"));
  }
}

test("attributes merge options over defaults; a change fires its event once", () => {
  const veil = new Veil({ opacity: 0.7, visible: false }, { opacity: 0.5 });
  const seen: BaseEvent[] = [];
  for (const type of ["visibleChange", "showMask", "hideMask"]) veil.on(type, (e) => seen.push(e));
  assert.equal(veil.get("opacity"), 0.5);
  veil.set("visible", true).set("visible", true).set("visible", false);
  // showMask precedes visibleChange because Veil's listener fires it while visibleChange is still
  // being delivered. The repeated set to true adds no entry, as the value is unchanged.
  assert.deepEqual(
    seen.map((e) => [e.type, e.prevVal, e.newVal]),
    [
      ["showMask", undefined, undefined],
      ["visibleChange", false, true],
      ["hideMask", undefined, undefined],
      ["visibleChange", true, false],
    ],
  );
});

test("listeners run in attach order, off removes one or all, fire returns the shared event", () => {
  const base = new Base({ visible: false });
  const order: string[] = [];
  const second = () => order.push("second");
  base.on("x", (e) => {
    order.push("first");
    e.preventMaskHide = true;
  });
  base.on("x", second);
  assert.equal(base.fire("x", { n: 1 }).preventMaskHide, true);
  base.off("x", second).fire("x");
  base.off("x").fire("x");
  // The first fire reaches both listeners, the second only the remaining one, the third none.
  assert.deepEqual(order, ["first", "second", "first"]);
});
