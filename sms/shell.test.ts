// dist/sms.js as the shell loads it: evaluated alone in a bare script context that holds
// nothing but the four result objects.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createContext, runInContext } from "node:vm";
import { readFileSync } from "node:fs";
import { bundleSms } from "../scripts/build-sms.ts";
import { loadSamples } from "../host/samples/index.ts";
import type { Report } from "./recorder.ts";

test("the bundled parser defines the four entry operations and reports to the shell's globals", async () => {
  const code = await bundleSms();
  // The bundle is run as a classic script, where an import declaration is a syntax error, and the
  // context is given no `require`, so any module left outside the bundle would stop it from
  // loading.
  assert.doesNotMatch(code, /\bimport\b|\brequire\(/);
  // lookbehind and named groups are not in every engine the shell may run
  assert.doesNotMatch(code, /\(\?<[=!a-zA-Z]/);
  const reports: Array<[string, string]> = [];
  const sink = (name: string) => ({
    success: (text: string) => reports.push([name + ".success", text]),
    ignore: (text: string) => reports.push([name + ".ignore", text]),
  });
  // These four become globals of the script's own scope, which is where the bundle looks up its
  // result objects.
  const context = createContext({
    callback: sink("callback"),
    displaycallback: sink("displaycallback"),
    keywordcallback: sink("keywordcallback"),
    smsbuildcallback: sink("smsbuildcallback"),
  });
  runInContext(code, context);
  // `typeof` gives "undefined" for a name that was never defined instead of throwing, so a missing
  // operation fails with its name in the message.
  for (const name of ["parseSms", "filterByContent", "keywordParse", "formatQuarnelSms"]) {
    assert.equal(runInContext(`typeof ${name}`, context), "function", name);
  }
  // Dropping "+86" leaves 106901590717, a number in the "flight_xiecheng" row, so this message
  // takes the sender road.
  runInContext(
    `parseSms("【携程旅行】尊敬的张伟，您的订单1234567890已办理退票，退款将退回。", "+86106901590717")`,
    context,
  );
  // 10086 is in no row of the sender table, so both calls go by content. `parseSms` hands the text
  // back through `ignore`, while `filterByContent` still reports, with an empty string.
  runInContext(`parseSms("今天天气不错", "10086"); filterByContent("今天天气不错", "10086")`, context);
  assert.equal(reports.length, 3);
  const [refund, ignore, display] = reports;
  assert.equal(refund[0], "callback.success");
  // The sender road puts the record into `data` as JSON text, so it has to be parsed twice.
  const record = JSON.parse(JSON.parse(refund[1]).data);
  assert.equal(record.action, "refund");
  // A missing or unreadable time becomes NaN, for which the comparison is false, so that fails
  // too.
  assert.ok(Math.abs(Number(record.occurTime) - Date.now()) < 60_000, "the clock of the script's own global scope");
  assert.deepEqual(ignore, ["callback.ignore", '{"cb":"parseSms","data":{"msg":"今天天气不错","sender":"10086"}}']);
  assert.deepEqual(display, ["displaycallback.success", ""]);
});

test("the bundled parser finds the engine's global object without globalThis", async () => {
  const code = await bundleSms();
  const reports: string[] = [];
  const context = createContext({
    callback: { success: (t: string) => reports.push(t), ignore: (t: string) => reports.push(t) },
  });
  // The parameter hides the real `globalThis` and is undefined, so the script must fall back to
  // `Function("return this")()`. The operations still have to land on the real global object,
  // because the next lines call them from outside the wrapper.
  runInContext(`(function (globalThis) { ${code} })(undefined)`, context);
  assert.equal(runInContext("typeof parseSms", context), "function");
  runInContext(`parseSms("你好", "10086")`, context);
  assert.deepEqual(reports, ['{"cb":"parseSms","data":{"msg":"你好","sender":"10086"}}']);
});

test("the bundled parser, in a fresh scope, reports and logs for every sample what the parser recorded", async () => {
  const code = await bundleSms();
  assert.match(code, /^"use strict";\n\(function \(Array, Date, /, "the built-ins bound once around the body");
  type Recorded = { name: string; operation: string; sender: string; reports: Report[]; logs: string[] };
  const recorded = JSON.parse(readFileSync(new URL("./snapshots/reports.json", import.meta.url), "utf8")) as Recorded[];
  const reports: Report[] = [];
  const logs: string[] = [];
  const sink = (name: string) => ({
    success: (text: string) => void reports.push({ to: name + ".success", text }),
    ignore: (text: string) => void reports.push({ to: name + ".ignore", text }),
  });
  const context = createContext({
    callback: sink("callback"),
    displaycallback: sink("displaycallback"),
    keywordcallback: sink("keywordcallback"),
    smsbuildcallback: sink("smsbuildcallback"),
    console: { log: (line: string) => void logs.push(line) },
  });
  runInContext(code, context);
  // The function is compiled inside the context so that it changes that scope's `Date`, not the
  // test's. Replacing the property after loading works because the parser calls `Date.now` afresh
  // for each reading.
  const clock = runInContext("(function (now) { Date.now = function () { return now; }; })", context) as (
    now: number,
  ) => void;
  // The index is part of the recorded name, so the samples must load in the same order as when the
  // snapshot was written.
  for (const [n, sample] of loadSamples().entries()) {
    clock(sample.now === undefined ? Date.parse("2026-12-22T10:00:00+08:00") : Date.parse(sample.now));
    for (const operation of ["parseSms", "filterByContent"] as const) {
      const name = `${sample.family} ${n} ${sample.kind}`;
      // A sample whose own sender is also one of the road senders is recorded twice under the same
      // name; `find` takes the first, which is the run on its own sender.
      const expected = recorded.find((c) => c.name === name && c.operation === operation && c.sender === sample.sender);
      assert.ok(expected, name);
      (context[operation] as (msg: string, sender: string) => void)(sample.text, sample.sender);
      assert.deepEqual(
        { reports: reports.splice(0), logs: logs.splice(0) },
        { reports: expected.reports, logs: expected.logs },
        `${name} ${operation}`,
      );
    }
  }
});
