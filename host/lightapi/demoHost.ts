// The app as the light-card demo page meets it: a `LightAPI` stand-in whose modules answer like
// the app would (cards, device, account, a small notes provider with its cursor, payment and a
// moving position), so a person can try every road of the library in a browser.
import type { LightAnswers } from "../../weblight/host.ts";
import { LightApiStandIn, type ModuleHandler } from "./standIn.ts";
import { noteColumns, noteRows, notesUri } from "./demoData.ts";

/**
 * The timer lets `call` return its immediate text first, so a page callback never runs inside the
 * call that asked for it.
 */
const later = (fn: () => void, ms = 300) => setTimeout(fn, ms);
/**
 * Parses the whole argument again for each field. Text that is not JSON throws, and a missing
 * field gives undefined, which callers using `String` turn into "undefined".
 */
const field = (arg: string, name: string): unknown => (JSON.parse(arg) as Record<string, unknown>)[name];

const card: ModuleHandler = (method, arg, host) => {
  const id = field(arg, "sucCallbackId");
  // A preview gets no later answer, and neither does a call whose success id is not a text.
  if (method !== "preview" && typeof id === "string")
    later(() => host.lightAnswer(id, JSON.stringify({ cardid: "demo-card-1" })));
  return "";
};

const contentResolver: ModuleHandler = (method, arg, host) => {
  const uri = String(field(arg, "uriStr"));
  const fail = String(field(arg, "failCallbackId"));
  const success = String(field(arg, "sucCallbackId"));
  // The address is matched by its beginning, so anything after the notes address is accepted too.
  // Refusals go out as plain text through `commonAnswer`, the cursor's id as JSON through
  // `lightAnswer`.
  if (method !== "query" || !uri.startsWith(notesUri)) later(() => host.commonAnswer(fail, "Unknown URI " + uri));
  else later(() => host.lightAnswer(success, JSON.stringify({ id: "notes-cursor-1" })));
  return "";
};

/** One open cursor over the notes rows; reads answer as the app's cursor would, in text. */
function cursorHandler(): ModuleHandler {
  // -1 means before the first row, and `noteRows.length` means after the last.
  let position = -1;
  let closed = false;
  const moveTo = (to: number) => {
    // Clamps to one step outside the rows on either side. With two rows, a move to 5 stops at 2
    // and answers "false", and `previous` from there lands on row 1.
    position = Math.max(-1, Math.min(noteRows.length, to));
    return String(position >= 0 && position < noteRows.length);
  };
  // A position outside the rows or an unknown column gives null, just like a cell that holds null.
  // On the second row, index 2 is such a cell: `isNull` answers "true" and `getString` answers "".
  const cell = (arg: string) => noteRows[position]?.[Number(field(arg, "index"))] ?? null;
  const reads: Record<string, (arg: string) => string> = {
    count: () => String(noteRows.length),
    columnCount: () => String(noteColumns.length),
    columnNames: () => JSON.stringify({ names: noteColumns }),
    columnIndex: (arg) => String(noteColumns.indexOf(String(field(arg, "columnName")))),
    columnName: (arg) => noteColumns[Number(field(arg, "index"))] ?? "",
    position: () => String(position),
    first: () => moveTo(0),
    last: () => moveTo(noteRows.length - 1),
    next: () => moveTo(position + 1),
    previous: () => moveTo(position - 1),
    move: (arg) => moveTo(position + Number(field(arg, "offset"))),
    moveTo: (arg) => moveTo(Number(field(arg, "position"))),
    isFirst: () => String(position === 0),
    isLast: () => String(position === noteRows.length - 1),
    isBeforeFirst: () => String(position < 0),
    isAfterLast: () => String(position >= noteRows.length),
    isClosed: () => String(closed),
    isNull: (arg) => String(cell(arg) === null),
    close: () => {
      closed = true;
      return "closed";
    },
  };
  // The typed getters all give the stored text, so `getInt` on the first cell answers "1" as text
  // and turning it into a number is left to the caller.
  for (const read of ["getString", "getLong", "getShort", "getInt", "getFloat", "getDouble"])
    reads[read] = (arg) => cell(arg) ?? "";
  return (method, arg) => reads[method]?.(arg) ?? "";
}

const payment: ModuleHandler = (_method, arg, host) => {
  // The status travels inside a JSON text; the browser test expects the page to print just the
  // 9000 from it.
  later(() => host.lightAnswer(String(field(arg, "sucCallbackId")), JSON.stringify({ payResultStatus: "9000" })), 800);
  return "";
};

/** One-time positions and watches that move a little every second until cleared. */
function geolocationHandler(): ModuleHandler {
  // Keyed by the id as text, so a clear request finds its watch whether the JSON carries the id as
  // 1 or "1".
  const watches = new Map<string, { timer: ReturnType<typeof setInterval>; ids: string[] }>();
  let nextWatch = 1;
  const position = (step: number) =>
    JSON.stringify({
      coords: { latitude: 31.2304 + step / 10000, longitude: 121.4737, accuracy: 20 },
      timestamp: Date.now(),
    });
  return (method, arg, host) => {
    if (method === "getCurrentPosition") {
      const id = String(field(arg, "successCallback"));
      later(() => host.lightAnswer(id, position(0)));
      return "";
    }
    if (method === "watchPosition") {
      const ids = [String(field(arg, "successCallback")), String(field(arg, "errorCallback"))];
      let step = 0;
      // `step` is raised before use, so the first update already differs from the one-time
      // position: latitude 31.2305 against 31.2304.
      const timer = setInterval(() => host.lightAnswer(ids[0], position(++step)), 1000);
      watches.set(String(nextWatch), { timer, ids });
      return String(nextWatch++);
    }
    // Any method other than the two above is taken as a clear. It answers with the two callback
    // ids of the ended watch, or "[]" when the id is unknown, as on a second clear.
    const watch = watches.get(String(field(arg, "id")));
    if (!watch) return "[]";
    clearInterval(watch.timer);
    watches.delete(String(field(arg, "id")));
    return JSON.stringify(watch.ids);
  };
}

const standIn = new LightApiStandIn(window as unknown as LightAnswers, {
  LightCard: card,
  LightContentResolver: contentResolver,
  LightCursor: cursorHandler(),
  LightPayment: payment,
  geolocation: geolocationHandler(),
});
// These replies are read only for modules without a handler, so giving `LightContext` a handler
// above would silence its two entries here.
Object.assign(standIn.replies, {
  "LightDevice.uuid": "demo-uuid-7f3a",
  "LightDevice.imei": "860000000000001",
  "LightContext.version": "1.0.0-demo",
  "LightContext.LTVersion": "1",
  "LightPIM.getLoginState": "1",
});
// Both names hold the same object: the library calls it as `LightAPI`, while the demo page watches
// it as `lightApiStandIn` as soon as its script runs.
Object.assign(window, { LightAPI: standIn, lightApiStandIn: standIn });
