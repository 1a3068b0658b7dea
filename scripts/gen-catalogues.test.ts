// The catalogue generation: the committed files are a fresh default generation, their
// content follows the catalogue tables, settings are checked, and no secret reaches the
// repository or the output of the script.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createPrivateKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  cataloguesDir,
  checkSecretKey,
  checkTipSignature,
  defaultSettings,
  devTipSignature,
  missingKeyText,
  readSettings,
} from "./catalogueSettings.ts";
import { generateCatalogues } from "./gen-catalogues.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const committed = (name: string) => readFileSync(join(cataloguesDir, name), "utf8");
/**
 * Only the variables passed here reach the settings, not process.env, so CATALOGUE_* values in the
 * developer's shell cannot change a result.
 */
const generated = (env: Record<string, string> = {}) => generateCatalogues(readSettings(env));

/** A deployment-form SDK key: PKCS#8 RSA 1024, one line of Base64, 848 characters. */
function sdkKey(): string {
  // The DER length varies slightly with the size of the key's numbers, so not every 1024-bit key
  // comes to 848 characters; keys are drawn until one does.
  for (;;) {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
    const text = privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");
    if (text.length === 848) return text;
  }
}

/**
 * Random bytes are enough because only the form is checked: 128 bytes become 172 characters ending
 * in "=", and 40 bytes become 56 ending in "==".
 */
const tipSignature = () => `${randomBytes(128).toString("base64")} ${randomBytes(40).toString("base64")}`;

test("the committed catalogues are a fresh generation with the default settings", () => {
  // The loop follows the generated files, so a leftover file in catalogues/ that is no longer
  // generated does not fail here.
  for (const [name, text] of generateCatalogues(defaultSettings())) {
    assert.equal(committed(name), text, `${name} differs: run npx tsx scripts/gen-catalogues.ts`);
  }
});

test("linkservice.json holds the card types and entries of the catalogue tables", () => {
  const file = committed("linkservice.json");
  const catalogue = JSON.parse(file);
  // Each row is a card type and its entries in order, written as class and `when`. "SmsCall"
  // without a number stands for an entry with no `when`, which differs from 0. FlowerNearBy
  // appears twice in a row because the catalogue lists it twice.
  const table: [string, string][] = [
    [
      "TicketCard",
      "SmsShare -48, Weather4Flight -8, Taxi4Ticket -1, Guide4Ticket -1, FlightCheckin 0, FlightCheckinShow 0",
    ],
    ["CreditCard", "CreditService 0"],
    ["PromotionCard", "SmsShare -48, PromotionDetail 0, PromotionNearBy 0"],
    ["LotteryCard", "LotteryBuyMoreService 0"],
    ["FendariCard", "FendariMessageService 0"],
    ["MovieCard", "SmsShare -48, Around4Food -8, Taxi4Movie -1, Guide4Movie -1, MovieLighter 0, MovieComment 1"],
    ["WuliuCard", "ExpressDetail 0, ExpressMessageService 0"],
    ["TaxiCard", "Guide4Taxi 0"],
    [
      "TrainCard",
      "SmsShare -48, Weather4Train -8, Taxi4Train -1, Guide4Train -1, Around4Train 0, TrainTimer 1, MusicService 1",
    ],
    ["JiaZhengCard", "JiaZhengMore 0"],
    ["FlowCard", "Extract 0"],
    ["SmsCard", "SmsShare -48, AroundFood -8, AroundMarket -8, Taxi4Sms 0, Guide4Sms 0, SmsCall -48, OpenUrl 0"],
    ["23091960", "SmsCall -48, Around4Food -8, Taxi 0, Guide 0"],
    ["23091402", "Fruit 0, CoffeeNearBy 0, VenmoorRecord 0"],
    [
      "calendar_s_0001",
      "SmsShare -48, Fruit 0, Cake 0, CallMeal -48, CoffeeNearBy 0, FlowerNearBy 0, FlowerNearBy 0, VenmoorRecord 0, AroundFood -8, AroundMarket -8, Taxi 0, Guide 0, SmsCall -48, OpenUrl 0, CreditService 0, BirthdayReply 0, Calendar 0",
    ],
    ["23142522", "SmsCall -48, SmsShare -48"],
    ["23153875", "SmsCall"],
    ["yys_zgyd_0001", "MobileRecharge 0"],
    ["yys_zgdx_0001", "MobileRecharge 0"],
    ["yys_zglt_0001", "MobileRecharge 0"],
    ["D6HZZRSBNXKNUN5L1X57", "MovieComment 1, Taxi 0, Guide 0"],
    ["heka_s_0001", "SmsReply 0, SmsCall 0, SmsShare 0, out_hongbao 0, in_hongbao 0"],
  ];
  assert.equal(catalogue.version, "2.7.3");
  assert.deepEqual(catalogue.byServer, ["WuliuCard", "MovieCard", "TicketCard", "TrainCard", "calendar_s_0001"]);
  // The order is read from the text, since a parsed object lists integer-like keys such as
  // "23091960" before the others. The pattern relies on the file's indentation of four spaces
  // before each card type.
  const keysInFileOrder = [...file.matchAll(/^ {4}"([^"]+)": \[/gm)].map((m) => m[1]);
  assert.deepEqual(
    keysInFileOrder,
    table.map(([key]) => key),
  );
  for (const [key, entries] of table) {
    // Tests for undefined rather than for a falsy value, so that `when: 0` is written out as " 0".
    const listed = catalogue.items[key].map(
      (e: { class: string; when?: number }) => `${e.class}${e.when === undefined ? "" : ` ${e.when}`}`,
    );
    assert.equal(listed.join(", "), entries, key);
  }

  // Entries of all card types in one list. A class used by several types is there once for each
  // use: MovieComment counts twice in the totals below but once among the distinct classes.
  const all: Record<string, unknown>[] = Object.values<Record<string, unknown>[]>(catalogue.items).flat();
  const count = (holds: (e: Record<string, unknown>) => boolean) => all.filter(holds).length;
  const usesLocation = (e: Record<string, unknown>) => JSON.stringify(e).includes("{location}");
  assert.equal(new Set(all.map((e) => e.class)).size, 47);
  assert.equal(
    count((e) => e.showHistory === false),
    19,
  );
  assert.equal(
    count((e) => e.actionUrlEncode === false),
    29,
  );
  assert.equal(
    count((e) => e.showMore === true),
    7,
  );
  assert.equal(
    count((e) => e.cache === "loc:1000"),
    15,
  );
  // Read together with the counts before and after it: 15 entries have the location cache, 15 have
  // all three marks, and 15 have the flag or the placeholder. The three marks therefore sit on the
  // same entries, and none carries just one or two of them.
  assert.equal(
    count((e) => e.needLocation === true && usesLocation(e) && e.cache === "loc:1000"),
    15,
  );
  assert.equal(
    count((e) => e.needLocation === true || usesLocation(e)),
    15,
  );
  // Counts the exceptions to a rule: `base` is true exactly when an entry has an `actionUrl`. A
  // missing `base` and a false one are treated alike.
  assert.equal(
    count((e) => (e.base === true) !== (e.actionUrl !== undefined)),
    0,
  );
  // The classes that the app handles by itself carry "when" and, for three of them, the
  // provider, the card name and (weather) the icons: nothing else.
  assert.deepEqual(
    all.filter((e) => e.actionUrl === undefined).map((e) => `${e.class}: ${Object.keys(e).slice(1).join(" ")}`),
    [
      "Weather4Flight: when ispName relCardName imgURI imgURIm imgURIs",
      "MovieLighter: when ispName relCardName",
      "Weather4Train: when ispName relCardName imgURI imgURIm imgURIs",
      "TrainTimer: when",
    ],
  );
  // An entry may leave this condition out, but if it has one the text must be this one.
  assert.equal(
    count((e) => e.hideSubTitleWhen !== undefined && e.hideSubTitleWhen !== "电话:[]"),
    0,
  );
});

test("the small catalogues hold their records in file order", () => {
  const companies = JSON.parse(committed("company.json")).logistics;
  assert.deepEqual(
    companies.map((c: { company_code: string }) => c.company_code),
    "SF YTO STO ZTO GTO YUNDA HTKY TTKDEX POSTB QFKD DEPPON XB EMS CNEX ZJS UC BJCS XFWL LB FAST HZABC SCKJ".split(" "),
  );
  // The index counts from zero, so this is the record with the code HZABC.
  assert.equal(companies[20].company, "飞远(爱彼西)配送");
  const tips = JSON.parse(committed("apklist.txt"));
  assert.deepEqual(Object.keys(tips), ["news1Tip", "promotionTip", "novelTip_1"]);
  // Without a supplied signature the tips carry the dev one. It comes from a fixed seed, so it is
  // the same on each run and can be compared with the committed file. Comparing the whole object
  // also catches an added field.
  for (const [name, tip] of Object.entries<{ url: string; signature: string; available: string }>(tips)) {
    assert.deepEqual(tip, {
      url: `https://sms-data.example.com/test/${name}.apk`,
      signature: devTipSignature(),
      available: "Y",
    });
  }
  assert.equal(
    committed("veskConfig.txt"),
    "sign:https://static.example.com/apk/3.0.0/veskcontainer_signed.apk\nunsign:https://static.example.com/apk/3.0.0/veskcontainer.apk\n",
  );
  assert.deepEqual(JSON.parse(committed("tips_def_settings.json")), { tips: [{ tipId: "9", flag: "0" }] });
  const sdk = JSON.parse(committed("xiaoyuan.json"));
  assert.equal(sdk.SECRETKEY, missingKeyText);
  // The numbers are stored as one text joined by commas. Only a sample is looked up, so the list
  // can grow without a change here; a trailing "*" is part of the stored entry.
  const numbers = sdk.filter_num.split(",");
  for (const expected of [
    "10086",
    "10010",
    "10000",
    "95555",
    "95588",
    "12306",
    "1065795555",
    "95583",
    "11183*",
    "11185*",
  ]) {
    assert.ok(numbers.includes(expected), expected);
  }
});

test("addresses come from settings and a malformed one names its setting", () => {
  // Plain http and a port are allowed in an address, which lets the catalogues point to a local
  // server.
  const files = generated({
    CATALOGUE_DATA_SERVER: "http://127.0.0.1:8088",
    CATALOGUE_SHOP_MOBILE_HOST: "m.shop.test",
  });
  const services = JSON.parse(files.get("linkservice.json")!);
  assert.equal(services.items.TicketCard[2].dataUrl, "http://127.0.0.1:8088/summary.json");
  // The host setting is placed behind a scheme that the catalogue supplies itself, which is why it
  // has to be a bare host name.
  assert.match(
    services.items.PromotionCard[1].actionUrl,
    /^pelliro:\/\/m\.shop\.test\/awp\/coupon\/detail\.htm\?sellerId=/,
  );
  // One fault in each value: a trailing slash, a query, a scheme other than http(s), and a scheme
  // where only a host name fits.
  const bad: [string, string][] = [
    ["CATALOGUE_DATA_SERVER", "https://services.example.com/"],
    ["CATALOGUE_TAXI_APP", "https://taxi.example.com/app?x=1"],
    ["CATALOGUE_STATIC_SERVER", "ftp://static.example.com"],
    ["CATALOGUE_SHOP_MOBILE_HOST", "https://m.shop.test"],
  ];
  // The pattern is matched against the error as text, hence the "Error: " before the setting's
  // name.
  for (const [name, value] of bad)
    assert.throws(() => readSettings({ [name]: value }), new RegExp(`^Error: ${name}: `), name);
});

test("the SDK key is checked for its form and never echoed", () => {
  const key = sdkKey();
  const sdk = JSON.parse(generated({ CATALOGUE_SDK_SECRET_KEY: key }).get("xiaoyuan.json")!);
  assert.equal(sdk.SECRETKEY, key);

  const pem = createPrivateKey({ key: Buffer.from(key, "base64"), format: "der", type: "pkcs8" }).export({
    type: "pkcs8",
    format: "pem",
  }) as string;
  const longKey = generateKeyPairSync("rsa", { modulusLength: 2048 })
    .privateKey.export({ type: "pkcs8", format: "der" })
    .toString("base64");
  const ecKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .privateKey.export({ type: "pkcs8", format: "der" })
    .toString("base64");
  // The cases fail at different steps of the check. The first four miss the length of 848 (the
  // broken line makes it 849). The row of "A" has the right length and is canonical Base64 but
  // does not parse as a key. The changed character also keeps length and alphabet, so only parsing
  // or the trial signature can refuse it.
  const wrong: [string, string][] = [
    ["PEM with its header lines", pem],
    ["Base64 broken over two lines", `${key.slice(0, 424)}\n${key.slice(424)}`],
    ["a 2048-bit key", longKey],
    ["an EC key", ecKey],
    ["848 characters that are no key", "A".repeat(846) + "=="],
    ["the key with one character changed", key.slice(0, 100) + (key[100] === "A" ? "B" : "A") + key.slice(101)],
  ];
  for (const [what, text] of wrong) {
    // Besides naming the setting, the message must not contain the start of the refused text,
    // since a mistyped key is still nearly the whole secret.
    assert.throws(
      () => checkSecretKey(text),
      (error: Error) =>
        error.message.startsWith("CATALOGUE_SDK_SECRET_KEY: ") && !error.message.includes(text.slice(0, 40)),
      what,
    );
  }
});

test("the tip signature is two Base64 texts of 128 and 40 bytes", () => {
  const signature = tipSignature();
  const tips = JSON.parse(generated({ CATALOGUE_TIP_SIGNATURE: signature }).get("apklist.txt")!);
  // A set of one element shows that every tip package carries the same supplied signature.
  assert.deepEqual(new Set(Object.values<{ signature: string }>(tips).map((t) => t.signature)), new Set([signature]));
  // The dev signature has to pass the same form check as a deployed one.
  assert.doesNotThrow(() => checkTipSignature(devTipSignature()));
  const [first, second] = signature.split(" ");
  // In order: one text alone, two blanks (the split then gives three parts), the lengths swapped,
  // one byte too many, and missing padding. The last still decodes to 40 bytes and is refused only
  // because encoding it again gives a different text.
  const wrong = [
    first,
    `${first}  ${second}`,
    `${second} ${first}`,
    `${randomBytes(129).toString("base64")} ${second}`,
    `${first} ${second.replace("==", "")}`,
  ];
  for (const text of wrong) assert.throws(() => checkTipSignature(text), /^Error: CATALOGUE_TIP_SIGNATURE: /, text);
});

test("the filter list comes from a deployment file and every number is checked", () => {
  const dir = mkdtempSync(join(tmpdir(), "filter-num-"));
  try {
    const list = join(dir, "numbers.txt");
    // One list with every allowed form: a comment, numbers joined by a comma, a blank line and a
    // trailing "*". The expected text below shows that the order and the repeated 10086 are kept.
    writeFileSync(list, "# deployment list\n10086,10086\n955880\n\n11185*\n");
    const sdk = JSON.parse(generated({ CATALOGUE_FILTER_NUM_FILE: list }).get("xiaoyuan.json")!);
    assert.equal(sdk.filter_num, "10086,10086,955880,11185*");
    // Lines are counted from 1, comments and blank lines included. A number needs 3 to 20 digits,
    // so 12 and the run of 21 ones fall just outside; a blank does not separate numbers, and "*"
    // needs digits before it. A list of comments alone is an error too.
    const bad: [string, RegExp][] = [
      ["10086\n10086a\n", /line 2: "10086a"/],
      ["12\n", /line 1: "12"/],
      [`${"1".repeat(21)}\n`, /line 1: "1{21}"/],
      ["10086 10010\n", /line 1: "10086 10010"/],
      ["*\n", /line 1: "\*"/],
      ["# nothing\n", /holds no number/],
    ];
    for (const [text, message] of bad) {
      writeFileSync(list, text);
      // Reading the settings only loads the list's text, so the refusal of a bad number comes from
      // the generation that follows.
      assert.throws(() => generated({ CATALOGUE_FILTER_NUM_FILE: list }), message, text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the script keeps deployment data out of catalogues/ and out of its output", () => {
  const key = sdkKey();
  const dir = mkdtempSync(join(tmpdir(), "catalogues-"));
  // The real script runs with the key in its environment. spawnSync returns the exit status
  // instead of throwing, so the refused run can be examined like the successful one.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", "scripts/gen-catalogues.ts", ...args], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, CATALOGUE_SDK_SECRET_KEY: key },
    });
  try {
    // Without --out the target is the committed folder, which must be refused while a key is set.
    const refused = run([]);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /never goes into the committed catalogues\//);
    // The placeholder is still there, so the refusal came before this file was written.
    assert.equal(JSON.parse(committed("xiaoyuan.json")).SECRETKEY, missingKeyText);

    const written = run(["--out", dir]);
    assert.equal(written.status, 0, written.stderr);
    assert.equal(JSON.parse(readFileSync(join(dir, "xiaoyuan.json"), "utf8")).SECRETKEY, key);
    // Looks for the first 64 characters rather than the whole key, so that a shortened echo is
    // found as well, on both streams of both runs.
    for (const output of [refused.stdout, refused.stderr, written.stdout, written.stderr])
      assert.ok(!output.includes(key.slice(0, 64)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("no private key is committed anywhere in the repository", () => {
  // With -z the names end in a NUL and are not quoted, so unusual file names stay intact; the
  // filter drops the empty piece after the last NUL. Files that git does not track are not
  // searched.
  const tracked = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" }).split("\0").filter(Boolean);
  // The header is joined from two pieces because this test is itself among the searched files and
  // would otherwise be in danger of finding its own pattern. The optional word covers headers such
  // as the one with "RSA".
  const pemHeader = new RegExp(["-----BEGIN", "( [A-Z]+)? PRIVATE KEY-----"].join(""));
  // A text counts as a key if it parses in one of the three DER forms; createPrivateKey throws on
  // anything else, and that is taken as a no.
  const isPrivateKey = (base64: string) =>
    (["pkcs8", "pkcs1", "sec1"] as const).some((type) => {
      try {
        createPrivateKey({ key: Buffer.from(base64, "base64"), format: "der", type });
        return true;
      } catch {
        return false;
      }
    });
  const found: string[] = [];
  for (const file of tracked) {
    let text: string;
    try {
      text = readFileSync(join(root, file), "utf8");
    } catch {
      // A tracked path may be unreadable as a file, for example when it is deleted in the working
      // folder; it is passed over.
      continue;
    }
    if (pemHeader.test(text)) found.push(`${file}: PEM private key`);
    // Long unbroken runs are candidates, and parsing decides, so hashes and encoded images are not
    // reported. The minimum of 160 characters lies far below the 848 of an SDK key, so shorter
    // keys are tried too.
    for (const [run] of text.matchAll(/[A-Za-z0-9+/]{160,}={0,2}/g))
      if (isPrivateKey(run)) found.push(`${file}: Base64 private key`);
  }
  // The report names the file and the kind of key, not the key, so a failing run does not print
  // the secret.
  assert.deepEqual(found, []);
});
