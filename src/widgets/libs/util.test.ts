/*
 * Runs `paramValue` over a table of texts, keys and expected values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { paramValue } from "./util.ts";

test("paramValue: first value, key in any letter case, query or hash text", () => {
  // "VERSION=2.0.0" beats the later "version=3.0.0" because the first match wins; "versions"
  // doesn't match, since whole keys are compared.
  const cases: [string, string, string | undefined][] = [
    ["?version=0.1.2", "version", "0.1.2"],
    ["?a=1&VERSION=2.0.0&version=3.0.0", "version", "2.0.0"],
    ["#Tab=list", "tab", "list"],
    ["?versions=1", "version", undefined],
    ["?version=a%20b", "version", "a b"],
    ["", "version", undefined],
  ];
  for (const [text, name, value] of cases) assert.equal(paramValue(text, name), value, text);
});
