// `quarnel.card`: adding, updating, removing and previewing the page's cards ("LightCard").
import type { Bridge } from "./bridge.ts";
import type { CallbackRegistry, PageCallback } from "./callbackRegistry.ts";

/**
 * Spread into the request, so a callback the page left out adds no field at all.
 */
interface CallbackIds {
  sucCallbackId?: string;
  failCallbackId?: string;
}

/** One registry entry per callback the page gave, under one stamp; a callback left out gets neither entry nor field. */
export function rememberCallback(
  registry: CallbackRegistry,
  success?: PageCallback,
  failure?: PageCallback,
): CallbackIds {
  // Taken once, so both ids end in the same digits; a call without callbacks still uses up a
  // stamp.
  const stamp = registry.stamp();
  const ids: CallbackIds = {};
  if (success) ids.sucCallbackId = registry.add("successCallback_" + stamp, success);
  if (failure) ids.failCallbackId = registry.add("failCallback_" + stamp, failure);
  // A lone entry needs no partner: its own answer removes it. With both, the answer to one also
  // drops the other, which would otherwise stay in the registry.
  if (ids.sucCallbackId && ids.failCallbackId) registry.link(ids.sucCallbackId, ids.failCallbackId);
  return ids;
}

export function makeCard(bridge: Bridge) {
  const { registry } = bridge;
  return {
    add(content: unknown, success?: PageCallback, failure?: PageCallback): void {
      // Registered before the send, so an answer that arrives during the host call already finds
      // its entry.
      const ids = rememberCallback(registry, success, failure);
      // The content travels as JSON text within the fields: `{ a: 1 }` becomes the string
      // `{"a":1}`.
      bridge.send("LightCard", "add", { ...ids, content: JSON.stringify(content), domain: bridge.domain() });
    },
    update(cardid: unknown, content: unknown, success?: PageCallback, failure?: PageCallback): void {
      const ids = rememberCallback(registry, success, failure);
      bridge.send("LightCard", "update", { ...ids, content: JSON.stringify(content), domain: bridge.domain(), cardid });
    },
    remove(cardid: unknown, success?: PageCallback, failure?: PageCallback): void {
      const ids = rememberCallback(registry, success, failure);
      bridge.send("LightCard", "remove", { ...ids, domain: bridge.domain(), cardid });
    },
    // Takes no callbacks, so it uses no stamp and leaves nothing in the registry.
    preview(card: unknown): void {
      bridge.send("LightCard", "preview", { card: JSON.stringify(card), domain: bridge.domain() });
    },
  };
}
