// The light-card demo page: a page that uses the library's objects the way a light card would,
// and shows every call the app received, every answer it gave, and what the page got back.
import type { LightApiStandIn } from "./standIn.ts";
import type { QuarnelCursor } from "../../weblight/cursor.ts";
import type { makeContext } from "../../weblight/context.ts";
import type { makeCard } from "../../weblight/card.ts";
import type { makeCore } from "../../weblight/core.ts";
import type { makeGeolocation } from "../../weblight/geolocation.ts";
import type { makePayment } from "../../weblight/payment.ts";
import type { makePim } from "../../weblight/pim.ts";
import type { LightHost } from "../../weblight/host.ts";
import { notesUri } from "./demoData.ts";

interface DemoPage {
  lightApiStandIn: LightApiStandIn;
  LightAPI: LightHost;
  quarnel: {
    uuid: string;
    card: ReturnType<typeof makeCard>;
    context: ReturnType<typeof makeContext>;
    geolocation: ReturnType<typeof makeGeolocation>;
    core: ReturnType<typeof makeCore>;
  };
}

const page = window as unknown as DemoPage;
const browser = navigator as unknown as {
  quarnelPim: ReturnType<typeof makePim>;
  quarnelPayment: ReturnType<typeof makePayment>;
};
/**
 * The cast hides a null, so the page has to contain the ids "results", "calls", "answers" and
 * "actions".
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Adds a line to a list and keeps the list's newest line in view, without scrolling the page. */
function show(list: string, text: string): void {
  const item = document.createElement("li");
  // Set as plain text, so markup inside an answer is shown and not interpreted.
  item.textContent = text;
  const box = byId(list);
  box.append(item);
  box.scrollTop = box.scrollHeight;
}

const result = (text: string) => show("results", text);
let watchId: number | undefined;

/**
 * The column numbers follow `noteColumns`: 0 is `_id`, 1 `title`, 2 `due`. The second note has a
 * null `due`, so `isNull(2)` holds and the line reads "row 2: Pay the electricity bill (no date)".
 * The cursor is closed only after the last row has been read.
 */
function readNotes(cursor: QuarnelCursor): void {
  result(`cursor ${String(cursor.id)}: ${cursor.count()} rows, columns ${JSON.stringify(cursor.columnNames())}`);
  while (cursor.next()) {
    const due = cursor.isNull(2) ? "no date" : cursor.getString(2);
    result(`  row ${cursor.getInt(0)}: ${cursor.getString(1)} (${due})`);
  }
  result(`cursor closed: ${cursor.close()}`);
}

const actions: [string, () => void][] = [
  [
    "Add a card",
    () =>
      page.quarnel.card.add(
        { title: "Train G101" },
        (a) => result("card added: " + JSON.stringify(a)),
        (a) => result("card refused: " + JSON.stringify(a)),
      ),
  ],
  ["Read uuid twice", () => result(`uuid ${page.quarnel.uuid}, again ${page.quarnel.uuid}`)],
  ["Login state", () => result("login state " + browser.quarnelPim.getLoginState())],
  [
    "Start an empty activity",
    () => {
      page.quarnel.context.startActivity(new page.quarnel.core.Intent());
      // No callback is passed and no answer comes, so without this line the click would leave
      // nothing in the results.
      result("startActivity sent an empty intent; the app starts nothing and answers nothing (see Calls)");
    },
  ],
  [
    "Query the notes provider",
    () =>
      page.quarnel.context.getContentResolver().query(
        notesUri,
        "",
        (c) => readNotes(c as QuarnelCursor),
        (a) => result("query failed: " + String(a)),
      ),
  ],
  [
    "Query the card provider (library)",
    () =>
      page.quarnel.context.getContentResolver().query(
        "content://com.quarnel.marlit/cards/1",
        "",
        () => result("cards reached!"),
        (a) => result("library refused: " + String(a)),
      ),
  ],
  [
    "Card provider spelt otherwise, straight to LightAPI",
    () => {
      // Names the card provider in another spelling: the scheme is in capitals, a slash is
      // doubled, "notes/.." cancels itself out and "%63" is an encoded "c", which leaves "cards".
      const uriStr = "CONTENT://com.quarnel.marlit//notes/../%63ards";
      // These callback ids are made up here and have no function behind them in this code, so the
      // refusal is to be looked for under Answers and not in the results.
      page.LightAPI.call(
        "LightContentResolver",
        "query",
        JSON.stringify({ sucCallbackId: "direct_ok", failCallbackId: "direct_fail", uriStr, optionStr: "" }),
      );
      result(`sent ${uriStr} past the library; the app answers direct_fail (see Answers)`);
    },
  ],
  [
    "Pay twice",
    () => {
      // Each round has its own `n`, so a late answer still names the pay call it belongs to.
      for (const n of [1, 2])
        browser.quarnelPayment.pay(
          { order: "demo-order-42" },
          (s) => result(`pay ${n}: success ${String(s)}`),
          (s) => result(`pay ${n}: failure ${String(s)}`),
        );
      result("two pay calls made; one payment sent");
    },
  ],
  ["Where am I", () => navigator.geolocation.getCurrentPosition((p) => result("position " + JSON.stringify(p)))],
  [
    "Watch position",
    () => {
      watchId = page.quarnel.geolocation.watchPosition((p) => result("watch update " + JSON.stringify(p)));
      result("watching, id " + watchId);
    },
  ],
  [
    "Clear watch",
    () => {
      // Compared with undefined and not tested for truth, so that an id of 0 would still count as
      // a running watch.
      if (watchId === undefined) return result("no watch to clear: press Watch position first");
      page.quarnel.geolocation.clearWatch(watchId);
      result(`watch ${watchId} cleared: no more updates`);
      // Reset only after the line above has used the id; a second press then finds no watch and
      // does not clear the same one again.
      watchId = undefined;
    },
  ],
];

for (const [label, run] of actions) {
  const button = document.createElement("button");
  button.textContent = label;
  button.addEventListener("click", () => {
    // Catches what an action throws during the click, so that a failure shows up as a line too.
    // Errors thrown later, inside a callback, do not pass through here.
    try {
      run();
    } catch (error) {
      result(`${label} failed: ${String(error)}`);
    }
  });
  byId("actions").append(button);
}

let shownCalls = 0;
let shownAnswers = 0;
page.lightApiStandIn.watch(() => {
  const { calls, answers } = page.lightApiStandIn;
  for (; shownCalls < calls.length; shownCalls++) {
    const { module, method, arg } = calls[shownCalls];
    show("calls", `${module}.${method} ${arg}`);
  }
  for (; shownAnswers < answers.length; shownAnswers++) {
    const { via, id, text } = answers[shownAnswers];
    show("answers", `${via}(${id}, ${text})`);
  }
});
// An event is not replayed to late listeners, so this has to be registered before the event is
// sent; the browser test waits for the line.
document.addEventListener("WebLightReady", () => result("WebLightReady"));
