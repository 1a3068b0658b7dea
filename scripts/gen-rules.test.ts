// The rule catalogues: the committed files are a fresh generation, rule.json holds the 20
// records with classic scripts that import nothing, settings reach the scripts and links, and
// each download's signature is the digest of the script published for it.
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Script } from "node:vm";
import { StandInShell } from "../host/rulehost/jsinterface.ts";
import { build as buildRuntime } from "./build-runtime.ts";
import { cataloguesDir, defaultSettings, readSettings } from "./catalogueSettings.ts";
import {
  bundleRule,
  generateRuleCatalogues,
  publishedScripts,
  sha256,
  type JssdkEntry,
  type RuleRecord,
} from "./gen-rules.ts";

const committed = (name: string) => readFileSync(join(cataloguesDir, name), "utf8");

test("the committed rule catalogues are a fresh generation with the default settings", async () => {
  // The names come from the generator's own map, so a catalogue added there is compared here too.
  // The comparison is of text, which makes member order, indentation and the final line feed
  // count.
  for (const [name, text] of await generateRuleCatalogues(defaultSettings())) {
    assert.equal(committed(name), text, `${name} differs: run npx tsx scripts/gen-catalogues.ts`);
  }
  assert.deepEqual(JSON.parse(committed("dynamic_rule.json")), []);
});

test("rule.json holds the 20 built-in rules, online, each a classic script", () => {
  const records = JSON.parse(committed("rule.json")) as RuleRecord[];
  // Each row is "rule_id rule_name event". The comparison below is by position, so the order of
  // the records is fixed as well.
  const table = [
    "local_music local_music acquire_local_music",
    "1 aiyuedu cat_novel_0006_nowruleV2",
    "2 jinritoutiao CWQB09HS4QPTKVGBQBWI_nowruleV2",
    "3 pellirodianying CXA8B16D6GRJFQ3H2IEK_nowruleV2",
    "4 quanyizhongxin cat_quanyi_0001_nowruleV2",
    "5 xingzuo cat_conste_nowruleV2",
    "6 shipin video_s_00001_nowruleV2",
    "7 jokefun jokefun_s_00001_nowruleV2",
    "8 weather DCED08418EB51878C140_nowruleV2",
    "9 flipboard flipboard_s_00001_nowruleV2",
    "10 stock cat_stock_0000_nowruleV2",
    "11 pellirotoutiao pellirotoutiao_nowruleV2",
    "12 zhongwenshucheng D67QR5EKAPCZ6XVNF81G_nowruleV2",
    "13 system_card QUERY_SUBDATA",
    "remindcardruleid remindcard QUERY_SUBDATA",
    "routeguideruleid routeguide QUERY_SUBDATA",
    "mainruleid mainrule mainrule",
    "doovWatchJudge doovWatchJudge QUERY_SUBDATA",
    "doovWatch doovWatch QUERY_SUBDATA",
    "clouddatacard_rule clouddatacard_rule QUERY_SUBDATA",
  ];
  assert.deepEqual(
    records.map((r) => `${r.rule_id} ${r.rule_name} ${r.event}`),
    table,
  );
  for (const record of records) {
    // `Object.keys` gives these string keys in the order they stand in the JSON text, so this
    // checks the member order of the file, not just its members.
    assert.deepEqual(Object.keys(record), ["rule_id", "rule_name", "event", "local_status", "content"]);
    assert.equal(record.local_status, "online");
    // `new Script` compiles the text without running it: a syntax error throws here, but nothing
    // the rule would do takes place.
    assert.doesNotThrow(() => new Script(record.content), record.rule_id);
    // With the `m` flag, `^` matches at each line start, so an import or export statement is found
    // on any line of the bundle.
    assert.doesNotMatch(record.content, /\brequire\(|^\s*(import|export)\b/m, record.rule_id);
  }
});

test("a catalogue rule that imports anything but the other rule modules is refused", async () => {
  // The path is relative, but from catalogues/rules/ it resolves to host/store.ts, outside that
  // folder. The plugin therefore reports an error while resolving, and the build rejects before
  // `openStore` is ever looked up.
  await assert.rejects(
    bundleRule({ rule_id: "x", rule_name: "x", event: "x", module: "../../host/store.ts", run: "openStore", args: [] }),
    /catalogue rules import only each other/,
  );
});

test("settings reach the route guide's taxi link and the download links", async () => {
  // The settings come in as a plain object, so process.env stays untouched for the other tests.
  const files = await generateRuleCatalogues(
    readSettings({
      CATALOGUE_TAXI_APP: "https://cab.deploy.test/app",
      CATALOGUE_PARSER_DATA_SERVER: "https://parser.deploy.test",
    }),
  );
  const guide = (JSON.parse(files.get("rule.json")!) as RuleRecord[]).find((r) => r.rule_id === "routeguideruleid")!;
  // The quotes are part of the search: the address must stand in the script as a complete string
  // literal, not as a piece of a longer one.
  assert.ok(guide.content.includes('"https://cab.deploy.test/app"'));
  const links = (JSON.parse(files.get("jssdklist.json")!) as JssdkEntry[]).map((entry) => entry.link);
  // A link is the server, "/2.8.0/" and the script name simply joined, so the server setting is
  // given without a slash at its end.
  assert.deepEqual(links, [
    "https://parser.deploy.test/2.8.0/marlitStatus.js",
    "https://parser.deploy.test/2.8.0/testaddcard.js",
  ]);
});

test("each download's signature is the SHA-256 digest of its published script; the sample is not offered", async () => {
  const list = JSON.parse(committed("jssdklist.json")) as JssdkEntry[];
  const scripts = await publishedScripts();
  assert.deepEqual(
    list.map((entry) => [entry.name, entry.available]),
    [
      ["marlitStatus.js", true],
      ["testaddcard.js", false],
    ],
  );
  // The signatures are from the committed list and the scripts are built now, so a changed script
  // with an old list fails here.
  for (const entry of list) {
    assert.match(entry.signature, /^[0-9a-f]{64}$/);
    assert.equal(entry.signature, sha256(scripts.get(entry.name)!), entry.name);
  }
  // Both imports must survive as `require`s of neighbouring files, although the source lies in
  // catalogues/jssdk/. That is what lets the script load from within ruleSDK/ below.
  assert.match(scripts.get("testaddcard.js")!, /require\("\.\/context\.js"\)[\s\S]*require\("\.\/marlitStatus\.js"\)/);
  // The downloaded event source is the very module the runtime build ships.
  const dist = mkdtempSync(join(tmpdir(), "runtime-"));
  try {
    await buildRuntime(dist);
    assert.equal(
      scripts.get("marlitStatus.js"),
      readFileSync(join(dist, "runtime", "ruleSDK", "marlitStatus.js"), "utf8"),
    );
    // The sample rule, stored beside the runtime's modules, adds its tips card on entering the card screen.
    writeFileSync(join(dist, "runtime", "ruleSDK", "testaddcard.js"), scripts.get("testaddcard.js")!);
    // Silences the console for the run of the rule; `restoreAll` in the inner `finally` brings it
    // back.
    for (const stream of ["log", "error"] as const) mock.method(console, stream, () => {});
    const shell = new StandInShell();
    const engine = globalThis as { JSInterface?: unknown };
    // Set before any runtime module is loaded, so code that reads the global while loading already
    // finds the shell.
    engine.JSInterface = shell.jsi;
    try {
      // `createRequire` uses the path only as a base for relative names; index.js itself is not
      // loaded by this.
      const load = createRequire(join(dist, "runtime", "index.js"));
      load("./bridge.js");
      // Loading the sample is what runs it, and it has to happen before the event is raised. The
      // cards are read directly after `raise` with no await, so the card must be added
      // synchronously.
      shell.runRule({ rule_id: "9_1" }, () => load("./ruleSDK/testaddcard.js"));
      shell.raise("com.quarnel.marlit.action.enter");
      assert.deepEqual(
        shell.nowCards.map((card) => [card.dataId, card.cardtype, JSON.parse(String(card.content)).title]),
        [["testaddcard_calendar_tips", "tips", "日历提醒"]],
      );
    } finally {
      // Undoes the process-wide changes even when an assertion failed; the outer `finally` then
      // removes the built files.
      shell.close();
      delete engine.JSInterface;
      mock.restoreAll();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
