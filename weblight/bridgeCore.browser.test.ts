// The light-card library in Chromium, first half: installation, callback ids and answers, and
// the host calls of cards, activities, account, device, cookies and the interceptor.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { frozenClock, startLightTestSite, type LightTestSite } from "../host/testkit/lightPages.ts";

let site: LightTestSite;
before(async () => {
  site = await startLightTestSite();
});
// The optional call covers a failed start, where `site` was never set.
after(() => site?.close());

/** Callback ids with their digits hidden, for comparing argument texts. */
const hideStamps = (text: string) => text.replace(/([cC]allback_)\d+/g, "$1#");

test("weblight.js is one classic script with no imports", () => {
  const text = site.libraryText();
  // The "m" flag makes "^" match at each line start, so an import or export statement anywhere in
  // the script would be found.
  assert.doesNotMatch(text, /^\s*(import|export)\b/m);
  // The library's code sits inside a strict function, which keeps its declarations out of the
  // page's global scope.
  assert.match(text, /^"use strict";\n\(\(\) => \{/);
});

test("loading the library twice installs it once", async () => {
  // These listeners have to exist before the library loads, because the ready event fires during
  // loading. The one on `window` would add "bubbled" if the event travelled up from the document.
  const before = `window.ready = [];
    document.addEventListener("WebLightReady", (e) => ready.push([e.bubbles, e.cancelable, e.target === document]));
    window.addEventListener("WebLightReady", () => ready.push("bubbled"));`;
  const { run, logs } = await site.open({ before });
  // The first objects are kept on `window` so that identity, not mere equality, can be compared
  // after the second load.
  const first = await run(`window.firstQuarnel = quarnel; window.firstAnswer = lightCallback; return true;`);
  assert.equal(first, true);
  // A new script element makes the browser run the library again, and waiting for its load event
  // ensures the second run is over before the state is read.
  await run(
    `await new Promise((ok) => { const s = document.createElement("script"); s.src = "../../weblight.js"; s.onload = ok; document.head.append(s); });`,
  );
  const state = await run(`return {
    ready,
    same: quarnel === firstQuarnel && lightCallback === firstAnswer,
    globals: [typeof quarnel.core, typeof quarnel.card, typeof quarnel.context, typeof quarnel.geolocation,
      typeof tglDevice, typeof commonCallback, typeof navigator.quarnelPim.getLoginState, typeof navigator.quarnelPayment.pay],
  };`);
  // A single entry in `ready` means the second load fired no event. Its three values say that the
  // event doesn't bubble, can't be cancelled and is aimed at the document.
  assert.deepEqual(state, {
    ready: [[false, false, true]],
    same: true,
    globals: ["object", "object", "object", "object", "object", "function", "function", "function"],
  });
  assert.equal(logs.filter((line) => line === "WebLight API load ok").length, 1);
});

test("the light position operations replace the browser's unless the user agent is QuillonBrowser", async () => {
  // An undefined user agent leaves the browser's usual one in place; the second case carries the
  // "QuillonBrowser" mark within a longer text.
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ["Mozilla/5.0 (Linux; Android 12) QuillonBrowser/3.1 Mobile", false],
  ];
  for (const [userAgent, replaced] of cases) {
    const { run } = await site.open({ userAgent });
    // Compares function identity, so `true` means the browser's operation is the library's own
    // function. The three operations have to be replaced together or not at all.
    const got = await run(`return ["getCurrentPosition", "watchPosition", "clearWatch"].map(
      (name) => navigator.geolocation[name] === quarnel.geolocation[name]);`);
    assert.deepEqual(got, [replaced, replaced, replaced], userAgent);
  }
});

test("requests in one millisecond get distinct ids, and each callback its own answer", async () => {
  // With the clock frozen both requests see the same millisecond, so distinct ids can't come from
  // the time alone.
  const { run, newCalls } = await site.open({ before: frozenClock });
  await run(`window.got = [];
    quarnel.card.add({ n: 1 }, (a) => got.push(["first", a]), (a) => got.push(["first failed", a]));
    quarnel.card.add({ n: 2 }, (a) => got.push(["second", a]), (a) => got.push(["second failed", a]));`);
  // The third member of a recorded call is its argument text, here a JSON record holding the
  // callback ids.
  const ids = (await newCalls()).map(
    ([, , arg]) => JSON.parse(arg) as { sucCallbackId: string; failCallbackId: string },
  );
  // The success and failure ids of one request share a number. The first request gets
  // 1700000000000, and the second moves on to 1700000000001 although the clock has not. The card
  // itself is JSON text inside the JSON record.
  assert.deepEqual(ids, [
    {
      sucCallbackId: "successCallback_1700000000000",
      failCallbackId: "failCallback_1700000000000",
      content: '{"n":1}',
      domain: new URL(site.site.url).host,
    },
    {
      sucCallbackId: "successCallback_1700000000001",
      failCallbackId: "failCallback_1700000000001",
      content: '{"n":2}',
      domain: new URL(site.site.url).host,
    },
  ]);
  // The answers come out of order, the second request's first. Once either id of a request has
  // been answered its partner is spent, so the last two calls, marked "late", reach no callback
  // and only two of four answers are delivered.
  const got = await run(`
    lightApiStandIn.lightAnswer("${ids[1].sucCallbackId}", '{"cardid":"b"}');
    lightApiStandIn.lightAnswer("${ids[0].failCallbackId}", '{"code":7}');
    lightApiStandIn.lightAnswer("${ids[0].sucCallbackId}", '{"cardid":"late"}');
    lightApiStandIn.lightAnswer("${ids[1].failCallbackId}", '{"code":"late"}');
    return got;`);
  assert.deepEqual(got, [
    ["second", { cardid: "b" }],
    ["first failed", { code: 7 }],
  ]);
});

test("each page operation sends its module, method and argument", async () => {
  const { run, newCalls } = await site.open();
  // `host` includes the port, which the library sends along as the page's domain.
  const domain = new URL(site.site.url).host;
  // Each row gives an expression, then the expected module, method and argument. Arguments are
  // compared as text, so the order of keys counts. A callback that isn't given leaves its id out
  // of the card records, and a numeric card id stays a number. `new Intent()` sends no
  // "intentAction", while `new Intent("")` sends an empty one.
  const cases: [string, string, string, string][] = [
    [`navigator.quarnelPim.getLoginState()`, "LightPIM", "getLoginState", ""],
    [`navigator.quarnelPim.peekToken("acct")`, "LightPIM", "peekToken", `{"key":"acct"}`],
    [
      `navigator.quarnelPim.getToken("acct", () => {})`,
      "LightPIM",
      "getToken",
      `{"callbackId":"callback_#","key":"acct"}`,
    ],
    [`tglDevice.imei`, "LightDevice", "imei", ""],
    [`quarnel.core.setcookies("a=1; path=/")`, "CookieManager", "savecookie", "a=1; path=/"],
    [
      `quarnel.core.removeInterceptItem("https://m.example.com/a?b=1")`,
      "Interceptor",
      "removeInterceptItem",
      "https://m.example.com/a?b=1",
    ],
    [
      `quarnel.core.onLoginFailed(401, "expired")`,
      "Interceptor",
      "onLoginOrPayFailed",
      `{"type":"login","errCode":401,"errMsg":"expired"}`,
    ],
    [
      `quarnel.core.onPayFailed("6001", "cancelled")`,
      "Interceptor",
      "onLoginOrPayFailed",
      `{"type":"pay","errCode":"6001","errMsg":"cancelled"}`,
    ],
    [
      `quarnel.card.add({ t: "x" }, () => {})`,
      "LightCard",
      "add",
      `{"sucCallbackId":"successCallback_#","content":"{\\"t\\":\\"x\\"}","domain":"${domain}"}`,
    ],
    [
      `quarnel.card.update("c7", [1], () => {}, () => {})`,
      "LightCard",
      "update",
      `{"sucCallbackId":"successCallback_#","failCallbackId":"failCallback_#","content":"[1]","domain":"${domain}","cardid":"c7"}`,
    ],
    [
      `quarnel.card.remove(7, undefined, () => {})`,
      "LightCard",
      "remove",
      `{"failCallbackId":"failCallback_#","domain":"${domain}","cardid":7}`,
    ],
    [`quarnel.card.remove("c7")`, "LightCard", "remove", `{"domain":"${domain}","cardid":"c7"}`],
    [`quarnel.card.preview({ t: "y" })`, "LightCard", "preview", `{"card":"{\\"t\\":\\"y\\"}","domain":"${domain}"}`],
    [`quarnel.context.version()`, "LightContext", "version", ""],
    [`quarnel.context.LTVersion()`, "LightContext", "LTVersion", ""],
    [`quarnel.context.finish()`, "LightContext", "finish", ""],
    [
      `quarnel.context.startActivity(new quarnel.core.Intent())`,
      "LightContext",
      "startActivity",
      `{"intentBundle":"","intentpkg":"","intentcls":"","intenturi":""}`,
    ],
    [
      `(() => { const i = new quarnel.core.Intent("VIEW"); const b = new quarnel.core.Bundle(); b.putString("k", "v");
        i.putExtras(b); i.setComponent("com.example.a", "com.example.a.Main"); i.setData("tel:10086"); i.setPackage("com.example.b");
        return quarnel.context.startActivity(i); })()`,
      "LightContext",
      "startActivity",
      `{"intentAction":"VIEW","intentBundle":{"k":"v"},"intentpkg":"com.example.b","intentcls":"com.example.a.Main","intenturi":"tel:10086"}`,
    ],
    [
      `quarnel.context.startActivityForResult(new quarnel.core.Intent(""), () => {}, () => {})`,
      "LightContext",
      "startActivityForResult",
      `{"sucCallbackId":"successCallback_#","failCallbackId":"failCallback_#","intentAction":"","intentBundle":"","intentpkg":"","intentcls":"","intenturi":""}`,
    ],
  ];
  // `peekToken` parses its reply as JSON, so it needs a parsable one here even though this test
  // looks only at the request.
  await run(`lightApiStandIn.replies["LightPIM.peekToken"] = "{}";`);
  for (const [expression, module, method, arg] of cases) {
    await run(`${expression};`);
    // Each read returns the calls made since the previous one, so a row sees its own request
    // alone. The digits in callback ids vary with the time and are masked as "#".
    const calls = (await newCalls()).map(([m, n, a]) => [m, n, hideStamps(a)]);
    // The expected list has one entry, so an operation that called the app twice would fail as
    // well.
    assert.deepEqual(calls, [[module, method, arg]], expression);
  }
});

test("immediate answers are read as the operation says", async () => {
  const { run, logs } = await site.open();
  // Each row gives the operation's key, the app's reply, the expression and its result. Login
  // state is read as a leading whole number: "12 tokens" gives 12 and "none" gives NaN. Replies
  // about the library or device stay text, so "9" isn't turned into a number.
  const cases: [string, string, string, unknown][] = [
    ["LightPIM.getLoginState", "2", `navigator.quarnelPim.getLoginState()`, 2],
    ["LightPIM.getLoginState", "12 tokens", `navigator.quarnelPim.getLoginState()`, 12],
    ["LightPIM.getLoginState", "none", `navigator.quarnelPim.getLoginState()`, NaN],
    [
      "LightPIM.peekToken",
      `{"token":"t","expires":5}`,
      `navigator.quarnelPim.peekToken("acct")`,
      { token: "t", expires: 5 },
    ],
    ["LightContext.version", "3.2.1", `quarnel.context.version()`, "3.2.1"],
    ["LightContext.LTVersion", "9", `quarnel.context.LTVersion()`, "9"],
    ["LightDevice.imei", "86001", `quarnel.imei`, "86001"],
  ];
  // `JSON.stringify` turns the key and the reply into quoted literals, so the quotation marks
  // inside a JSON reply survive being placed in the script text.
  for (const [key, reply, expression, expected] of cases) {
    const got = await run(
      `lightApiStandIn.replies[${JSON.stringify(key)}] = ${JSON.stringify(reply)}; return ${expression};`,
    );
    // The strict comparison treats NaN as equal to NaN and keeps "9" apart from 9.
    assert.deepEqual(got, expected, `${expression} of ${reply}`);
  }
  // The log line includes the host object as text, so `toString` is set to make that part
  // predictable.
  await run(`LightAPI.toString = () => "LightAPI of the app"; lightApiStandIn.replies["LightPIM.getLoginState"] = "12 tokens";
    navigator.quarnelPim.getLoginState();`);
  assert.ok(logs.includes("call LightPIM.getLoginState() , LightAPI of the app ,stateInt=12"), logs.join("\n"));
  // A reply that isn't JSON makes `peekToken` throw in the page, and the error reaches the test as
  // a rejected `run`.
  await assert.rejects(
    run(`lightApiStandIn.replies["LightPIM.peekToken"] = "not json"; return navigator.quarnelPim.peekToken("a");`),
  );
});

test("uuid is asked of the app at every read", async () => {
  const { run, newCalls } = await site.open();
  // The reply changes between reads, so a remembered value would show up as a second "u-1".
  // `tglDevice` is read last, under the second reply.
  const got = await run(`const reads = [];
    for (const reply of ["u-1", "u-2"]) { lightApiStandIn.replies["LightDevice.uuid"] = reply; reads.push(quarnel.uuid); }
    reads.push(tglDevice.uuid);
    return reads;`);
  assert.deepEqual(got, ["u-1", "u-2", "u-2"]);
  // Three reads make three calls, which rules out caching in both objects.
  assert.deepEqual(await newCalls(), [
    ["LightDevice", "uuid", ""],
    ["LightDevice", "uuid", ""],
    ["LightDevice", "uuid", ""],
  ]);
});

test("answers reach the page's callbacks once, parsed or as text", async () => {
  const { run, newCalls, logs } = await site.open();
  // Two equal activity requests are made because each can be answered only once: one is used for
  // success, the other for failure.
  await run(`window.got = [];
    navigator.quarnelPim.getToken("acct", (a) => got.push(["token", a]));
    quarnel.context.startActivityForResult(new quarnel.core.Intent("PICK"),
      (code, data) => got.push(["result", code, data]), (code) => got.push(["no result", code]));
    quarnel.context.startActivityForResult(new quarnel.core.Intent("PICK"),
      (code, data) => got.push(["result", code, data]), (code) => got.push(["no result", code]));
    quarnel.card.add({}, (a) => got.push(["added", a]));`);
  // The names follow the order in which the requests were made above.
  const [token, forResult, otherResult, add] = (await newCalls()).map(
    ([, , arg]) => JSON.parse(arg) as Record<string, string>,
  );
  // Seven answers are sent and four are delivered. The repeated token answer, the failure that
  // follows a success of the same request, and the unknown id "nobody_123" are dropped without an
  // error.
  const got = await run(`
    commonCallback("${token.callbackId}", "plain text, not JSON");
    commonCallback("${token.callbackId}", "again");
    lightCallback("${forResult.sucCallbackId}", '{"resultCode":-1}');
    lightCallback("${forResult.failCallbackId}", '{"resultCode":0}');
    lightCallback("${otherResult.failCallbackId}", '{"resultCode":0}');
    lightCallback("${add.sucCallbackId}", "null");
    lightCallback("nobody_123", "{}");
    return got;`);
  // The token arrives as raw text through `commonCallback`, while `lightCallback` parses its
  // answer, so "null" becomes null. An activity answer without data gives the callback an empty
  // text.
  assert.deepEqual(got, [
    ["token", "plain text, not JSON"],
    ["result", -1, ""],
    ["no result", 0],
    ["added", null],
  ]);
  // One line is logged for each delivered answer, so the three dropped ones leave no trace under
  // this text.
  assert.equal(logs.filter((line) => line === "callback in lightAPICallbackMap").length, 4);
  // This id was already used up by the "null" answer, yet the broken text still throws, so parsing
  // happens whether or not a callback is waiting.
  await assert.rejects(run(`lightCallback("${add.sucCallbackId}", "{broken");`), /JSON/);
});

test("startActivityForResult without a failure callback fails inside the page when the failure comes", async () => {
  const { run, newCalls } = await site.open();
  // Only the success callback is passed here.
  await run(`quarnel.context.startActivityForResult(new quarnel.core.Intent("PICK"), () => {});`);
  const [[, , arg]] = await newCalls();
  // Unlike the card operations, this request sends a failure id even when no failure callback was
  // given, so the app can answer it.
  const { failCallbackId } = JSON.parse(arg) as { failCallbackId: string };
  // The id is known to the page but leads to an undefined callback, and calling that raises the
  // TypeError matched here.
  await assert.rejects(run(`lightCallback("${failCallbackId}", '{"resultCode":0}');`), /not a function/);
});
