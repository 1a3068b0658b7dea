// dist/sms.js as the shell loads it: evaluated alone in a bare script context that holds
// nothing but the four result objects.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createContext, runInContext } from "node:vm";
import { bundleSms } from "../scripts/build-sms.ts";

test("the bundled parser defines the four entry operations and reports to the shell's globals", async () => {
  const code = await bundleSms();
  assert.doesNotMatch(code, /\bimport\b|\brequire\(/);
  // lookbehind and named groups are not in every engine the shell may run
  assert.doesNotMatch(code, /\(\?<[=!a-zA-Z]/);
  const reports: Array<[string, string]> = [];
  const sink = (name: string) => ({
    success: (text: string) => reports.push([name + ".success", text]),
    ignore: (text: string) => reports.push([name + ".ignore", text]),
  });
  const context = createContext({
    callback: sink("callback"),
    displaycallback: sink("displaycallback"),
    keywordcallback: sink("keywordcallback"),
    smsbuildcallback: sink("smsbuildcallback"),
  });
  runInContext(code, context);
  for (const name of ["parseSms", "filterByContent", "keywordParse", "formatQuarnelSms"]) {
    assert.equal(runInContext(`typeof ${name}`, context), "function", name);
  }
  runInContext(`parseSms("【携程旅行】尊敬的张伟，您的订单1234567890已办理退票，退款将退回。", "+86106901590717")`, context);
  runInContext(`parseSms("今天天气不错", "10086"); filterByContent("今天天气不错", "10086")`, context);
  assert.equal(reports.length, 3);
  const [refund, ignore, display] = reports;
  assert.equal(refund[0], "callback.success");
  const record = JSON.parse(JSON.parse(refund[1]).data);
  assert.equal(record.action, "refund");
  assert.ok(Math.abs(Number(record.occurTime) - Date.now()) < 60_000, "the clock of the script's own global scope");
  assert.deepEqual(ignore, ["callback.ignore", '{"cb":"parseSms","data":{"msg":"今天天气不错","sender":"10086"}}']);
  assert.deepEqual(display, ["displaycallback.success", ""]);
});

test("the bundled parser finds the engine's global object without globalThis", async () => {
  const code = await bundleSms();
  const reports: string[] = [];
  const context = createContext({ callback: { success: (t: string) => reports.push(t), ignore: (t: string) => reports.push(t) } });
  runInContext(`(function (globalThis) { ${code} })(undefined)`, context);
  assert.equal(runInContext("typeof parseSms", context), "function");
  runInContext(`parseSms("你好", "10086")`, context);
  assert.deepEqual(reports, ['{"cb":"parseSms","data":{"msg":"你好","sender":"10086"}}']);
});
