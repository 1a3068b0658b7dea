/*
 * Checks the analytics point from cookie parsing through query building to sending. The sending
 * tests replace the page with an environment that logs beacons and requests into one array, so
 * their relative order can be asserted. A request there completes only when the test calls finish.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { countelQuery, createCountel, readCna, type CountelEnvironment } from "./countel.ts";
import type { RequestOptions } from "./request/index.ts";

const page = "http://m.flight.test/src/pages/detail/index.html?version=1.0.0&a=b";

test("the cna cookie: at the start or after white space, up to the next semicolon", () => {
  // An empty cookie value differs from a missing one: "cna=" gives "", which countelQuery would
  // keep, while undefined drops the key.
  const cases: [string, string | undefined][] = [
    ["cna=abc123", "abc123"],
    ["x=1; cna=a+b/c==; y=2", "a+b/c=="],
    ["x=1;\tcna=tab", "tab"],
    ["x=1;cna=glued", undefined],
    ["mycna=no; cnax=no", undefined],
    ["cna=", ""],
    ["", undefined],
  ];
  for (const [cookie, value] of cases) assert.equal(readCna(cookie), value, cookie);
});

test("query keys in order, values encoded, absent ones left out", () => {
  assert.equal(
    countelQuery({ counteluri: "Page_FlightBoardDetail" }, page, "cna=k&1"),
    "_countel=1&countel_ref=" + encodeURIComponent(page) + "&countel_cna=k%261&countel_uri=Page_FlightBoardDetail",
  );
  assert.equal(
    countelQuery({ countel_uri: "u", countel_data: "a=b" }, page, ""),
    `_countel=1&countel_ref=${encodeURIComponent(page)}&countel_data=a%3Db&countel_uri=u`,
  );
  // When both spellings are given, counteluri wins over countel_uri.
  assert.equal(
    countelQuery({ counteluri: "first", countel_uri: "second" }, "p", "").split("&").at(-1),
    "countel_uri=first",
  );
});

function environment(endpoint: string) {
  const sent: string[] = [];
  let finish: (() => void) | undefined;
  const env: CountelEnvironment = {
    endpoint,
    pageAddress: () => page,
    cookie: () => "cna=c1",
    beacon: (url) => sent.push(`beacon ${url}`),
    request: (options: RequestOptions) => {
      sent.push(`request ${options.url}`);
      finish = () => options.complete?.();
      return Promise.resolve();
    },
  };
  // The wrapper reads finish at call time; it is still undefined when this object is returned.
  return { env, sent, finish: () => finish?.() };
}

test("without a url the beacon leaves at once; with one, after the caller's completion", () => {
  // The endpoint already holds a "?", so the query is joined with "&".
  const { env, sent, finish } = environment("https://log.test/c.gif?s=1");
  const countel = createCountel(env);
  countel({ counteluri: "Page_SearchResultPlace" });
  assert.deepEqual(sent, [
    `beacon https://log.test/c.gif?s=1&_countel=1&countel_ref=${encodeURIComponent(page)}&countel_cna=c1&countel_uri=Page_SearchResultPlace`,
  ]);
  // Emptied in place because the environment's closures keep pushing to this same array.
  sent.length = 0;
  countel({ url: "https://api.test/x", complete: () => sent.push("complete"), counteluri: "u" });
  assert.deepEqual(sent, ["request https://api.test/x"]);
  finish();
  // After finish, index 0 is the request, 1 the caller's complete and 2 the beacon.
  assert.deepEqual(sent.slice(1, 2), ["complete"]);
  assert.match(sent[2], /^beacon https:\/\/log\.test\/c\.gif\?s=1&_countel=1&.*&countel_uri=u$/);
});

test("no endpoint configured: nothing is sent", () => {
  const { env, sent } = environment("");
  createCountel(env)({ counteluri: "u" });
  assert.deepEqual(sent, []);
});
