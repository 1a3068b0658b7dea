// Parser throughput over the shipped sample corpus against classification alone, the built
// dist/sms.js in a fresh global scope against Node's main scope, and the time per message on
// hostile texts of 2,000 and 19,900 code units, each the median of many calls (the larger stay
// inside the parser's bound of 20,000, past which a text is not read).
import { checkSMSType } from "../sms/classify.ts";
import type { ParserEnv } from "../sms/env.ts";
import { createSmsParser } from "../sms/parser.ts";
import { filter } from "../sms/senders.ts";
import { loadSamples } from "../host/samples/index.ts";
import { hostileByKind, hostileMessages } from "../host/samples/hostile.ts";
import { bindBuiltIns, bundleSms } from "../scripts/build-sms.ts";
import { classicScriptOptions } from "../scripts/classicScript.ts";
import { build as esbuild } from "esbuild";
import { fileURLToPath } from "node:url";
import { createContext, runInContext, runInThisContext } from "node:vm";
import { median } from "./report.ts";

const now = () => new Date(2026, 11, 22, 10).getTime();
const quiet = { success() {}, ignore() {} };
const parser = createSmsParser(
  { callback: quiet, displaycallback: quiet, keywordcallback: quiet, smsbuildcallback: quiet },
  { now },
);
const env: ParserEnv = { now, log() {} };

/** Messages per second of `work` over the corpus, after a warm-up, for about `ms` milliseconds. */
function rate(
  corpus: Array<{ text: string; sender: string }>,
  work: (text: string, sender: string) => void,
  ms = 1500,
): number {
  for (const { text, sender } of corpus) work(text, sender);
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < ms) {
    for (const { text, sender } of corpus) work(text, sender);
    count += corpus.length;
  }
  return count / ((performance.now() - started) / 1000);
}

/**
 * The median of many runs of `work`, in milliseconds: at least 15, and more while they take
 * under 150 ms together (up to 200), so that one tiny timing hit by a collection or the
 * machine's drift moves nothing.
 */
function typical(work: () => void): number {
  work();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < 15 || (times.length < 200 && performance.now() - started < 150)) {
    const at = performance.now();
    work();
    times.push(performance.now() - at);
  }
  return median(times);
}

type Entry = (text: string, sender: string) => void;
const SHELL_RESULTS = ["callback", "displaycallback", "keywordcallback", "smsbuildcallback"] as const;

/** The bundle's `parseSms` evaluated in Node's main scope, and a function that removes its globals again. */
function inMainScope(code: string): [Entry, () => void] {
  const global = globalThis as Record<string, unknown>;
  const names = [...SHELL_RESULTS, "parseSms", "filterByContent", "keywordParse", "formatQuarnelSms"];
  for (const name of SHELL_RESULTS) global[name] = quiet;
  runInThisContext(code);
  const entry = global.parseSms as Entry;
  return [entry, () => names.forEach((name) => delete global[name])];
}

/** The bundle's `parseSms` evaluated in a fresh global scope that holds only the shell's result objects. */
function inFreshScope(code: string): Entry {
  const context = createContext({
    ...Object.fromEntries(SHELL_RESULTS.map((name) => [name, quiet])),
    console: { log() {} },
  });
  runInContext(code, context);
  return context.parseSms as Entry;
}

/**
 * A classic script built like dist/sms.js whose one global, `classifySms`, does what the
 * parser does before any extractor: the sender lookup and, off the sender road, classification.
 */
async function classificationScript(): Promise<string> {
  const result = await esbuild({
    stdin: {
      contents: [
        'import { checkSMSType } from "./classify.ts";',
        'import { filter } from "./senders.ts";',
        "const env = { now: () => Date.now(), log() {} };",
        "(globalThis as Record<string, unknown>).classifySms = (msg: string, sender: string) => {",
        "  if (filter(sender) === undefined) checkSMSType(msg, sender, env);",
        "};",
      ].join("\n"),
      loader: "ts",
      resolveDir: fileURLToPath(new URL("../sms/", import.meta.url)),
    },
    ...classicScriptOptions,
  });
  return bindBuiltIns(result.outputFiles[0].text);
}

/**
 * parseSms of dist/sms.js against a classification-only pass, both in a fresh global scope as
 * the shell loads them, measured in turns so that drift hits both alike.
 */
async function freshScopeRatio(corpus: Array<{ text: string; sender: string }>, code: string): Promise<void> {
  const parse = inFreshScope(code);
  const context = createContext({ console: { log() {} } });
  runInContext(await classificationScript(), context);
  const classify = context.classifySms as Entry;
  const turns: Array<{ parse: number; classify: number }> = [];
  for (let turn = 0; turn < 7; turn++)
    turns.push({ parse: rate(corpus, parse, 300), classify: rate(corpus, classify, 300) });
  turns.sort((x, y) => x.parse / x.classify - y.parse / y.classify);
  const { parse: parseRate, classify: classifyRate } = turns[3];
  console.log(
    `dist/sms.js in a fresh global scope: parseSms ${Math.round(parseRate).toLocaleString("en")} messages/s, classification alone ${Math.round(classifyRate).toLocaleString("en")} messages/s: parse runs at ${(parseRate / classifyRate).toFixed(2)}x a classification-only pass (goal: at least 0.15x, median of 7 turns)`,
  );
}

/** Messages per second of the built bundle in both scopes, measured in turns so that drift hits both alike. */
async function bundleRates(corpus: Array<{ text: string; sender: string }>): Promise<void> {
  const code = await bundleSms();
  await freshScopeRatio(corpus, code);
  const [main, forget] = inMainScope(code);
  const fresh = inFreshScope(code);
  const turns: Array<{ main: number; fresh: number }> = [];
  // the bundle logs every message to the scope's console; both scopes get a silent one
  const print = console.log;
  console.log = () => {};
  try {
    for (let turn = 0; turn < 7; turn++) turns.push({ main: rate(corpus, main, 300), fresh: rate(corpus, fresh, 300) });
  } finally {
    console.log = print;
    forget();
  }
  turns.sort((x, y) => x.fresh / x.main - y.fresh / y.main);
  const { main: mainRate, fresh: freshRate } = turns[3];
  console.log(
    `dist/sms.js parseSms: main scope ${Math.round(mainRate).toLocaleString("en")} messages/s, fresh global scope ${Math.round(freshRate).toLocaleString("en")} messages/s (median of 7 turns)`,
  );
  console.log(
    `dist/sms.js in a fresh global scope runs at ${(freshRate / mainRate).toFixed(2)}x its main-scope rate (goal: at least 0.9x)`,
  );
}

export async function run(): Promise<void> {
  const corpus = loadSamples();
  const families = new Set(corpus.map((s) => s.family));
  // in turns, so that the machine's drift hits both alike; the median turn is reported
  const turns: Array<{ parse: number; classify: number }> = [];
  for (let turn = 0; turn < 7; turn++) {
    const parse = rate(corpus, (text, sender) => parser.parseSms(text, sender), 300);
    const classify = rate(
      corpus,
      (text, sender) => {
        if (filter(sender) === undefined) checkSMSType(text, sender, env);
      },
      300,
    );
    turns.push({ parse, classify });
  }
  turns.sort((x, y) => x.classify / x.parse - y.classify / y.parse);
  const { parse, classify } = turns[3];
  console.log(`corpus: ${corpus.length} messages of ${families.size} families (${[...families].join(", ")})`);
  console.log(`parseSms: ${Math.round(parse).toLocaleString("en")} messages/s (median of 7 turns)`);
  console.log(`classification alone: ${Math.round(classify).toLocaleString("en")} messages/s`);
  console.log(`parseSms costs ${(classify / parse).toFixed(1)}x classification alone (goal: at most 25x)`);
  await bundleRates(corpus);

  console.log("hostile texts, parseSms on the content road and every sender road, per message (median of many calls):");
  const small = new Map(hostileMessages(2000));
  const large = new Map(hostileMessages(19900));
  const senders = ["10086", "12306", "106550591663", "1065502182225", "95555", "1069800000666", "95583"];
  for (const [name, text] of small) {
    const timeOf = (msg: string) => typical(() => senders.forEach((s) => parser.parseSms(msg, s))) / senders.length;
    const a = timeOf(text);
    const b = timeOf(large.get(name) ?? "");
    console.log(
      `  ${name.padEnd(24)} 2,000: ${a.toFixed(3)} ms  19,900: ${b.toFixed(3)} ms  growth ${(b / Math.max(a, 0.001)).toFixed(1)}x (linear is 10x)`,
    );
  }

  const contentRoad = (msg: string) => typical(() => parser.parseSms(msg, "10086"));
  const flight = "5月22日08:30起飞-11:05到达 浦东-白云 MU5101；";
  const manyFlights = (length: number) =>
    "携程：订单88已出票【王芳】" + flight.repeat(Math.floor(length / flight.length));
  for (const [name, tail] of [
    ["no airline names", ""],
    ["one airline name at the end", "中国国航"],
  ]) {
    const [fewer, more] = [contentRoad(manyFlights(2000) + tail), contentRoad(manyFlights(19900) + tail)];
    console.log(
      `XieCheng notice of many flights, ${name}: 2,000: ${fewer.toFixed(2)} ms  19,900: ${more.toFixed(2)} ms  growth ${(more / Math.max(fewer, 0.001)).toFixed(1)}x`,
    );
  }
  const bigByKind = new Map(hostileByKind(19900));
  const slowest = hostileByKind(2000)
    .map(([name, text]) => ({ name, small: contentRoad(text), large: contentRoad(bigByKind.get(name) ?? "") }))
    .sort((x, y) => y.large - x.large)
    .slice(0, 3);
  console.log("every extractor on its own hostile texts (content road), the three slowest at 19,900:");
  for (const { name, small, large } of slowest) {
    console.log(
      `  ${name.padEnd(44)} 2,000: ${small.toFixed(3)} ms  19,900: ${large.toFixed(3)} ms  growth ${(large / Math.max(small, 0.001)).toFixed(1)}x`,
    );
  }
}
