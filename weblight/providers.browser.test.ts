// The light-card library in Chromium, second half: content resolver and its refusal of the card
// provider, cursor reads, one payment at a time, position requests and watches, and page hide.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startLightTestSite, type LightTestSite } from "../host/testkit/lightPages.ts";

/**
 * One site serves the whole file. It is assigned in `before`, so the tests can use it but code at
 * module level can't.
 */
let site: LightTestSite;
before(async () => {
  site = await startLightTestSite();
});
// If `startLightTestSite` fails, `site` is still undefined here. The `?.` keeps this hook from
// adding a second error that hides the first.
after(() => site?.close());

/**
 * Parses the third text of each recorded call. This suits only calls that send JSON: a call sent
 * with "" as its argument would make `JSON.parse` throw here.
 */
const args = (calls: [string, string, string][]) =>
  calls.map(([, , arg]) => JSON.parse(arg) as Record<string, unknown>);

test("resolver operations send their fields and hand the answer's member to the page", async () => {
  const { run, newCalls } = await site.open();
  // Each row holds the method, its own argument field, the app's answer text and what the page
  // should receive. The 0 for `update` shows that a falsy count is handed over as it is.
  const cases: [string, string, string, unknown][] = [
    ["query", "optionStr", `{"id":"cur-1"}`, { id: "cur-1", count: "function" }],
    ["insert", "contentValues", `{"uri":"content://com.example.notes/items/9"}`, "content://com.example.notes/items/9"],
    ["remove", "selectionStr", `{"count":3}`, 3],
    ["update", "paramsStr", `{"count":0}`, 0],
  ];
  for (const [method, field, answer, received] of cases) {
    // `got` is set on `window` so that later runs in the same page can read it. A query gives a
    // cursor full of functions, so it is cut down to its id and the type of one reader before
    // comparing.
    await run(`window.got = [];
      quarnel.context.getContentResolver().${method}("content://com.example.notes/items", { where: "a=?" },
        (r) => got.push(typeof r === "object" && r ? { id: r.id, count: typeof r.count } : r), (f) => got.push(["failed", f]));`);
    const calls = await newCalls();
    assert.deepEqual(
      calls.map(([m, n]) => [m, n]),
      [["LightContentResolver", method]],
    );
    const [sent] = args(calls);
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names. Reordering them in the resolver's `send` fails here.
    assert.deepEqual(Object.keys(sent), ["sucCallbackId", "failCallbackId", "uriStr", field]);
    assert.deepEqual([sent.uriStr, sent[field]], ["content://com.example.notes/items", { where: "a=?" }]);
    // `JSON.stringify` turns the answer text into a string literal for the page script, so
    // `lightCallback` still receives text to parse. The success answer removes its partner entry,
    // so "late failure" meets an unknown id and `got` keeps one item.
    const got = await run(`lightCallback("${sent.sucCallbackId}", ${JSON.stringify(answer)});
      commonCallback("${sent.failCallbackId}", "late failure"); return got;`);
    assert.deepEqual(got, [received], method);
  }
  await run(
    `window.got = []; quarnel.context.getContentResolver().insert("content://com.example.notes/items", "v", () => {}, (f) => got.push(f));`,
  );
  // The failure road on its own: `commonCallback` hands its text over unparsed, so the page gets
  // the app's words as they came.
  const [failing] = args(await newCalls());
  assert.deepEqual(await run(`commonCallback("${failing.failCallbackId}", "no such provider"); return got;`), [
    "no such provider",
  ]);
  assert.equal(
    await run(`return quarnel.context.getContentResolver() === quarnel.context.getContentResolver();`),
    true,
  );
});

/**
 * The spellings exercise different steps of `isProtectedUri`. "/./notes/../cards" resolves to the
 * single segment "cards", while as given it starts with ".". "/cards/.." resolves to no segments
 * at all and is caught only because the given segments start with "cards". In "/%2E%2E/cards" the
 * decoded ".." pops an empty list, which leaves "cards" first.
 */
const protectedSpellings = [
  "content://com.quarnel.marlit/cards",
  "content://com.quarnel.marlit/cards/42",
  "content://com.quarnel.marlit/cards?selection=all",
  "Content://COM.QUARNEL.MARLIT/cards",
  "content://com.quarnel.marlit/%63ards/1",
  "content://com%2equarnel.marlit/cards",
  "content://com.quarnel.marlit//cards",
  "content://com.quarnel.marlit/./notes/../cards",
  "content://com.quarnel.marlit/%2E%2E/cards",
  "content://com.quarnel.marlit/cards/..",
  "content://com.quarnel.marlit/cards%00",
  "content://com.quarnel.marlit/cards%20/3",
  "content://com.quarnel.marlit/cards;v=1",
];

test("the card provider's address never reaches the app through the library", async () => {
  const { run, newCalls } = await site.open();
  for (const uri of protectedSpellings) {
    for (const method of ["query", "insert", "remove", "update"]) {
      // The refusal reaches `failure` before the operation returns, so `got` can be returned at
      // once without waiting for an answer.
      const got = await run(`const got = [];
        quarnel.context.getContentResolver().${method}(${JSON.stringify(uri)}, "", () => got.push("reached"), (f) => got.push(f));
        return got;`);
      assert.deepEqual(got, ["Security not permitted"], `${method} ${uri}`);
    }
    const intent = `(() => { const i = new quarnel.core.Intent("VIEW"); i.setData(${JSON.stringify(uri)}); return i; })()`;
    // `startActivity` has no failure callback and must throw, while `startActivityForResult`
    // reports through `failure`. Each gives one refusal, hence two equal entries.
    const got = await run(`const got = [];
      try { quarnel.context.startActivity(${intent}); } catch (error) { got.push(error.message); }
      quarnel.context.startActivityForResult(${intent}, () => got.push("reached"), (f) => got.push(f));
      return got;`);
    assert.deepEqual(got, ["Security not permitted", "Security not permitted"], `activity of ${uri}`);
  }
  // Without a failure callback the resolver throws instead, so a refused query can't pass
  // unnoticed.
  await assert.rejects(
    run(`quarnel.context.getContentResolver().query("content://com.quarnel.marlit/cards", "", () => {});`),
    /Security not permitted/,
  );
  // The calls are first taken here, so the empty list covers every spelling, method and intent
  // above, and the query that threw.
  assert.deepEqual(await newCalls(), []);
  // This object reads as one address through `String` and as another through `JSON.stringify`. It
  // passes the check by its `toString` text, and that same text must be sent. Passing the object
  // itself on to `send` would let `toJSON` put the card address into the call.
  await run(`quarnel.context.getContentResolver().query({ toString: () => "content://com.example.notes/items",
    toJSON: () => "content://com.quarnel.marlit/cards" }, "", () => {});`);
  assert.deepEqual(
    args(await newCalls()).map((a) => a.uriStr),
    ["content://com.example.notes/items"],
  );
});

test("the stand-in app refuses the card provider's address sent straight to LightAPI", async () => {
  const { run } = await site.open();
  for (const uriStr of protectedSpellings) {
    const answers = await run(`lightApiStandIn.answers.length = 0;
      const answer = LightAPI.call("LightContentResolver", "query",
        JSON.stringify({ sucCallbackId: "ok_1", failCallbackId: "no_1", uriStr: ${JSON.stringify(uriStr)}, optionStr: "" }));
      await new Promise((ok) => setTimeout(ok, 10));
      return [answer, lightApiStandIn.answers];`);
    assert.deepEqual(answers, ["", [{ via: "commonCallback", id: "no_1", text: "Security not permitted" }]], uriStr);
    const activity = await run(`lightApiStandIn.answers.length = 0;
      LightAPI.call("LightContext", "startActivityForResult",
        JSON.stringify({ sucCallbackId: "ok_2", failCallbackId: "no_2", intentAction: "VIEW", intenturi: ${JSON.stringify(uriStr)} }));
      await new Promise((ok) => setTimeout(ok, 10));
      return lightApiStandIn.answers;`);
    assert.deepEqual(
      activity,
      [{ via: "commonCallback", id: "no_2", text: "Security not permitted" }],
      `activity of ${uriStr}`,
    );
  }
  const got = await run(`const got = []; lightApiStandIn.answers.length = 0;
    quarnel.context.getContentResolver().query("content://com.example.notes/items", "", () => got.push("ok"), (f) => got.push(f));
    await new Promise((ok) => setTimeout(ok, 10));
    return [got, lightApiStandIn.answers.length];`);
  assert.deepEqual(got, [[], 0], "other URIs are not answered by the refusal");
});

test("cursor reads send the cursor's id and convert the answer text", async () => {
  const { run, newCalls } = await site.open();
  await run(
    `quarnel.context.getContentResolver().query("content://com.example.notes/items", "", (c) => { window.cursor = c; });`,
  );
  const [query] = args(await newCalls());
  // The id is a number in the answer and must stay one: the expected arguments below hold 17
  // without quotes.
  await run(`lightCallback("${query.sucCallbackId}", '{"id":17}');`);
  // Each row holds the read, the app's reply, the exact argument text and the converted result.
  // Only the exact text "true" counts as true. Numbers are read from the start of the text, so
  // "12.9" gives 12 as a whole number and "-1e3x" gives -1000 as a real one, and text with no
  // leading number gives NaN. `getString` keeps "0042" unconverted.
  const cases: [string, string, string, unknown][] = [
    ["isNull(0)", "true", `{"id":17,"index":0}`, true],
    ["isNull(1)", "True", `{"id":17,"index":1}`, false],
    ["isNull(1)", "TRUE", `{"id":17,"index":1}`, false],
    ["isNull(1)", "1", `{"id":17,"index":1}`, false],
    ["isNull(1)", "true ", `{"id":17,"index":1}`, false],
    ["getInt(2)", "42abc", `{"id":17,"index":2}`, 42],
    ["getInt(2)", "-7", `{"id":17,"index":2}`, -7],
    ["getInt(2)", "abc", `{"id":17,"index":2}`, NaN],
    ["getLong(2)", "1700000000000", `{"id":17,"index":2}`, 1700000000000],
    ["getShort(2)", "12.9", `{"id":17,"index":2}`, 12],
    ["getFloat(3)", "3.5kg", `{"id":17,"index":3}`, 3.5],
    ["getDouble(3)", "-1e3x", `{"id":17,"index":3}`, -1000],
    ["getDouble(3)", "", `{"id":17,"index":3}`, NaN],
    ["getString(4)", "0042", `{"id":17,"index":4}`, "0042"],
    ["columnName(4)", "title", `{"id":17,"index":4}`, "title"],
    ["columnIndex('title')", "4", `{"id":17,"columnName":"title"}`, 4],
    ["columnNames()", `{"names":["_id","title"]}`, `{"id":17}`, ["_id", "title"]],
    ["count()", "2 rows", `{"id":17}`, 2],
    ["move(-1)", "true", `{"id":17,"offset":-1}`, true],
    ["moveTo(3)", "false", `{"id":17,"position":3}`, false],
    ["next()", "true", `{"id":17}`, true],
    ["isAfterLast()", "yes", `{"id":17}`, false],
    ["close()", "closed ok", `{"id":17}`, "closed ok"],
  ];
  for (const [read, reply, sent, expected] of cases) {
    // Cuts "isNull(0)" to "isNull", which serves both as the key of the canned reply and as the
    // method name expected in the call.
    const method = read.slice(0, read.indexOf("("));
    const got = await run(
      `lightApiStandIn.replies["LightCursor.${method}"] = ${JSON.stringify(reply)}; return cursor.${read};`,
    );
    // The strict `deepEqual` treats NaN as equal to NaN, which the unreadable number rows rely on.
    assert.deepEqual(got, expected, `${read} of ${JSON.stringify(reply)}`);
    assert.deepEqual(await newCalls(), [["LightCursor", method, sent]], read);
  }
  // The cursor was closed by the last row, yet the read still goes to the app, because the page's
  // proxy keeps no closed state of its own. The parse error passes through to the page.
  await assert.rejects(
    run(`lightApiStandIn.replies["LightCursor.columnNames"] = "oops"; return cursor.columnNames();`),
    /JSON/,
  );
});

test("two pay calls send one payment; any answer ends it", async () => {
  const { run, newCalls, logs } = await site.open();
  // `amount` is there to show that only `order` is sent on, as the key check below confirms.
  const pay = `navigator.quarnelPayment.pay({ order: "o-1", amount: 5 }, (s) => got.push(["paid", s]), (s) => got.push(["failed", s]));`;
  // Each row names the answer function and which id it uses, then the text as page source, then
  // the callback expected. Text that isn't JSON ends in the failure callback even under the
  // success id, while JSON under the success id counts as paid whatever its status.
  const answers: [string, string, unknown][] = [
    ["lightCallback(suc", `'{"payResultStatus":"9000"}'`, ["paid", "9000"]],
    ["lightCallback(fail", `'{"payResultStatus":"6001"}'`, ["failed", "6001"]],
    ["commonCallback(suc", `'{"payResultStatus":"4000"}'`, ["paid", "4000"]],
    ["commonCallback(suc", `"service down"`, ["failed", "service down"]],
    ["lightCallback(suc", `"null"`, ["paid", undefined]],
    ["lightCallback(suc", `"not json"`, ["failed", "not json"]],
    ["lightCallback(fail", `"<html>busy</html>"`, ["failed", "<html>busy</html>"]],
  ];
  for (const [through, text, received] of answers) {
    // Both calls run before any answer can arrive, so the second finds the flag set. A later round
    // can send its payment only if the round before cleared the flag.
    await run(`window.got = []; ${pay} ${pay}`);
    const calls = await newCalls();
    assert.equal(calls.length, 1, "the second pay is dropped");
    const [sent] = args(calls);
    assert.deepEqual(Object.keys(sent), ["sucCallbackId", "failCallbackId", "order"]);
    assert.equal(sent.order, "o-1");
    const id = through.endsWith("suc") ? sent.sucCallbackId : sent.failCallbackId;
    const got = await run(`${through.split("(")[0]}("${id}", ${text}); return got;`);
    assert.deepEqual(got, [received], `${through} ${text}`);
  }
  assert.ok(logs.includes("suc payResultStatus=9000") && logs.includes("fail payResultStatus=6001"));

  // The host object is looked up at each use, so replacing `call` takes effect at once. `finally`
  // puts it back even though `pay` rethrows the error, and the later payments need it.
  await assert.rejects(
    run(`const call = LightAPI.call; LightAPI.call = () => { throw new Error("bridge gone"); };
    try { navigator.quarnelPayment.pay({ order: "o-2" }, () => {}, () => {}); } finally { LightAPI.call = call; }`),
    /bridge gone/,
  );
  await run(`navigator.quarnelPayment.pay({ order: "o-3" }, () => { throw new Error("page failed"); }, () => {});`);
  const [third] = args(await newCalls());
  assert.equal(third.order, "o-3", "a failing host call ends the payment");
  // The page's error passes through `settle` and `lightCallback` to this run. The flag is cleared
  // in a `finally`, so "o-4" can still be sent.
  await assert.rejects(run(`lightCallback("${third.sucCallbackId}", '{"payResultStatus":"9000"}');`), /page failed/);
  await run(`navigator.quarnelPayment.pay({ order: "o-4" }, () => {}, () => {});`);
  assert.deepEqual(
    args(await newCalls()).map((a) => a.order),
    ["o-4"],
    "a failing page callback ends the payment",
  );
});

test("position requests: options as given, defaults, and nothing without a success callback", async () => {
  const { run, newCalls, logs } = await site.open();
  // Given options are sent whole and not merged with the defaults: `{ timeout: 5000 }` gains no
  // other fields. The defaults apply only when no options are given.
  const cases: [string, unknown][] = [
    [`navigator.geolocation.getCurrentPosition(() => {}, () => {}, { timeout: 5000 })`, { timeout: 5000 }],
    [
      `quarnel.geolocation.getCurrentPosition(() => {}, undefined, { enableHighAccuracy: true, maximumAge: 0, extra: 1 })`,
      { enableHighAccuracy: true, maximumAge: 0, extra: 1 },
    ],
    [`quarnel.geolocation.getCurrentPosition(() => {})`, { enableHighAccuracy: false, timeout: 0, maximumAge: 0 }],
  ];
  for (const [expression, options] of cases) {
    await run(`${expression};`);
    const calls = await newCalls();
    assert.deepEqual(
      calls.map(([m, n]) => [m, n]),
      [["geolocation", "getCurrentPosition"]],
    );
    const [sent] = args(calls);
    assert.deepEqual(Object.keys(sent), ["successCallback", "errorCallback", "options"], expression);
    assert.deepEqual(sent.options, options, expression);
    assert.match(String(sent.successCallback), /^successCallback_\d+$/);
    // Both ids carry the same stamp, so swapping the word in one gives the other.
    assert.equal(String(sent.errorCallback), String(sent.successCallback).replace("success", "error"));
  }
  assert.ok(logs.includes(`JS getCurrentPosition begin:{"timeout":5000}`));
  // `getCurrentPosition` gives undefined in any case, so for it the empty call list below is the
  // real check.
  const nothing = await run(
    `return [quarnel.geolocation.watchPosition(), navigator.geolocation.getCurrentPosition(undefined, () => {})];`,
  );
  assert.deepEqual(nothing, [undefined, undefined]);
  assert.deepEqual(await newCalls(), []);

  await run(`window.got = []; quarnel.geolocation.getCurrentPosition((p) => got.push(["at", p]));`);
  const [once] = args(await newCalls());
  // Even the default no-op counts as an answer: it removes both entries, so the late position
  // finds no entry.
  const got = await run(`lightCallback("${once.errorCallback}", '{"code":1}');
    lightCallback("${once.successCallback}", '{"late":true}'); return got;`);
  assert.deepEqual(got, [], "the error answer went to the default no-op and ended the request");
});

test("watch ids answer every update until clearWatch removes the ids the app lists", async () => {
  const { run, newCalls, logs } = await site.open();
  const watchId = await run(`window.got = []; lightApiStandIn.replies["geolocation.watchPosition"] = "7";
    return navigator.geolocation.watchPosition((p) => got.push(p.n), (e) => got.push("error " + e.code));`);
  assert.equal(watchId, 7);
  const [sent] = args(await newCalls());
  assert.deepEqual(Object.keys(sent), ["successCallback", "errorCallback", "options"]);
  // The "s_" prefix is what keeps an entry registered after it is answered. Without it the first
  // position would end the watch.
  assert.match(String(sent.successCallback), /^s_successCallback_\d+$/);
  assert.equal(sent.errorCallback, String(sent.successCallback).replace("s_success", "s_error"));
  const update = (n: number) => `lightCallback("${sent.successCallback}", '{"n":${n}}');`;
  await run(`${update(1)} ${update(2)} lightCallback("${sent.errorCallback}", '{"code":3}'); ${update(3)}`);

  // A reply that can't be parsed makes `clearWatch` return before it removes any ids, so update 4
  // below still arrives.
  await run(`lightApiStandIn.replies["geolocation.clearWatch"] = "not json"; navigator.geolocation.clearWatch(7);`);
  assert.deepEqual(await newCalls(), [["geolocation", "clearWatch", `{"id":"7"}`]]);
  await run(update(4));
  // The inner `JSON.stringify` builds the app's reply and the outer one makes it a string literal
  // in the page script. "s_other_1" was never registered, so removing it logs nothing and the
  // count below stays at 2.
  await run(`lightApiStandIn.replies["geolocation.clearWatch"] = ${JSON.stringify(JSON.stringify([sent.successCallback, sent.errorCallback, "s_other_1"]))};
    quarnel.geolocation.clearWatch(7); ${update(5)} lightCallback("${sent.errorCallback}", '{"code":3}');`);
  assert.deepEqual(await run(`return got;`), [1, 2, "error 3", 3, 4]);
  assert.equal(logs.filter((line) => line === "delele from lightAPICallbackMap").length, 2);
  assert.ok(logs.includes("JS clearWatch begin:7"));
});

test("page hide closes the cursors still open and clears the watches still running", async () => {
  const { run, newCalls } = await site.open();
  // Each watch takes the reply set just before it, giving ids 3 and 4. The cursors don't exist
  // yet: they are made when the queries are answered.
  await run(`const resolver = quarnel.context.getContentResolver();
    for (const n of [1, 2]) resolver.query("content://com.example.notes/items", "", (c) => { window["cursor" + n] = c; });
    lightApiStandIn.replies["geolocation.watchPosition"] = "3";
    quarnel.geolocation.watchPosition(() => {});
    lightApiStandIn.replies["geolocation.watchPosition"] = "4";
    quarnel.geolocation.watchPosition(() => {});`);
  const [first, second] = args(await newCalls());
  // Closing a cursor or clearing a watch by hand also drops it from what page hide releases, which
  // leaves watch 3 and cursor "b".
  await run(`lightCallback("${first.sucCallbackId}", '{"id":"a"}'); lightCallback("${second.sucCallbackId}", '{"id":"b"}');
    cursor1.close(); quarnel.geolocation.clearWatch(4);`);
  await newCalls();
  await run(`window.dispatchEvent(new PageTransitionEvent("pagehide"));`);
  // Release follows the order of holding. Watch 3 was held when it was requested, and cursor "b"
  // only once its query was answered, so the watch comes first.
  assert.deepEqual(await newCalls(), [
    ["geolocation", "clearWatch", `{"id":"3"}`],
    ["LightCursor", "close", `{"id":"b"}`],
  ]);
  // `releaseAll` removes each key before it calls the release, so a second page hide finds nothing
  // to do.
  await run(`window.dispatchEvent(new PageTransitionEvent("pagehide"));`);
  assert.deepEqual(await newCalls(), [], "nothing is released twice");
});
