// `QuarnelCursor`: the page's proxy of a query result that stays in the app; every read asks the
// app ("LightCursor") and converts the answer text. A cursor not closed is closed when the page goes.
import type { Bridge } from "./bridge.ts";
import { isTrueText, leadingReal, leadingWhole } from "./answers.ts";

export function makeCursor(bridge: Bridge, id: unknown) {
  const ask = (method: string, more: Record<string, unknown> = {}) =>
    bridge.send("LightCursor", method, { id, ...more });
  const whole = (method: string) => () => leadingWhole(ask(method));
  const flag = (method: string) => () => isTrueText(ask(method));
  const key = "cursor:" + String(id);
  const cursor = {
    id,
    getString: (index: number) => ask("getString", { index }),
    getLong: (index: number) => leadingWhole(ask("getLong", { index })),
    getShort: (index: number) => leadingWhole(ask("getShort", { index })),
    getInt: (index: number) => leadingWhole(ask("getInt", { index })),
    getFloat: (index: number) => leadingReal(ask("getFloat", { index })),
    getDouble: (index: number) => leadingReal(ask("getDouble", { index })),
    isNull: (index: number) => isTrueText(ask("isNull", { index })),
    columnIndex: (columnName: string) => leadingWhole(ask("columnIndex", { columnName })),
    columnName: (index: number) => ask("columnName", { index }),
    /** Fails when the answer is not JSON. */
    columnNames: (): unknown => (JSON.parse(ask("columnNames")) as { names: unknown }).names,
    columnCount: whole("columnCount"),
    count: whole("count"),
    position: whole("position"),
    move: (offset: number) => isTrueText(ask("move", { offset })),
    moveTo: (position: number) => isTrueText(ask("moveTo", { position })),
    first: flag("first"),
    last: flag("last"),
    next: flag("next"),
    previous: flag("previous"),
    isFirst: flag("isFirst"),
    isLast: flag("isLast"),
    isBeforeFirst: flag("isBeforeFirst"),
    isAfterLast: flag("isAfterLast"),
    isClosed: flag("isClosed"),
    close: (): string => {
      bridge.leftovers.drop(key);
      return ask("close");
    },
  };
  bridge.leftovers.hold(key, cursor.close);
  return cursor;
}

export type QuarnelCursor = ReturnType<typeof makeCursor>;
