// `QuarnelContentResolver`: the page's way to the phone's content providers ("LightContentResolver").
// The card provider's address is refused here, before the app is called; the app checks again.
import type { Bridge } from "./bridge.ts";
import type { PageCallback } from "./callbackRegistry.ts";
import { member } from "./answers.ts";
import { makeCursor } from "./cursor.ts";
import { isProtectedUri, refusal } from "./protectedUri.ts";

type Operation = (uri: string, value: unknown, success: PageCallback, failure?: PageCallback) => void;

export interface QuarnelContentResolver {
  query: Operation;
  insert: Operation;
  remove: Operation;
  update: Operation;
}

const ignore: PageCallback = () => {};

export function makeContentResolver(bridge: Bridge): QuarnelContentResolver {
  /** One operation: its method, its own argument field, and what its success callback receives of the answer. */
  const operation =
    (method: string, ownField: string, received: (answer: unknown) => unknown): Operation =>
    (uri, value, success, failure) => {
      // Read the URI once, so the text checked is the text sent.
      const uriStr = String(uri);
      if (isProtectedUri(uriStr)) {
        if (!failure) throw new Error(refusal);
        failure(refusal);
        return;
      }
      const [sucCallbackId, failCallbackId] = bridge.registry.pair(
        ["successCallback_", "failCallback_"],
        (answer) => success(received(answer)),
        failure ?? ignore,
      );
      bridge.send("LightContentResolver", method, { sucCallbackId, failCallbackId, uriStr, [ownField]: value });
    };
  return {
    query: operation("query", "optionStr", (answer) => makeCursor(bridge, member(answer, "id"))),
    insert: operation("insert", "contentValues", (answer) => member(answer, "uri")),
    remove: operation("remove", "selectionStr", (answer) => member(answer, "count")),
    update: operation("update", "paramsStr", (answer) => member(answer, "count")),
  };
}
