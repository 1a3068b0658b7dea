// The catalogue schemas accept what ships and reject broken copies, as the shell's
// validation of the files it loads would.
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Ajv from "ajv";
import { generateCatalogues } from "../scripts/gen-catalogues.ts";
import { readSettings } from "../scripts/catalogueSettings.ts";

/**
 * All schemas are loaded into one validator, and every listed catalogue is checked twice over: as
 * shipped it must give no errors, and with one deliberate change it must give at least one. Two
 * further tests cover secret keys of each Base64 padding, passed through the catalogue generator,
 * and the set of files in the directory.
 */
const dir = fileURLToPath(new URL(".", import.meta.url));
const ajv = new Ajv({ allErrors: true, strictTypes: true, strictTuples: true });
// Registers every schema before the first lookup, so references between them can resolve. Without
// a key argument Ajv files a schema under its own $id, so the names used in the cases must match
// the $id, not just the file name.
for (const name of readdirSync(join(dir, "schemas"))) {
  ajv.addSchema(JSON.parse(readFileSync(join(dir, "schemas", name), "utf8")));
}

/**
 * An empty list means valid. The assertion stops a mistyped schema name, for which getSchema
 * returns undefined.
 */
function validate(schema: string, value: unknown): string[] {
  const check = ajv.getSchema(schema);
  assert.ok(check, `schema ${schema}`);
  return check(value) ? [] : (check.errors ?? []).map((e) => `${e.instancePath} ${e.message}`);
}

/**
 * Parses by content, not extension: apklist.txt is JSON too.
 */
const shipped = (file: string) => JSON.parse(readFileSync(join(dir, file), "utf8"));

/**
 * Changes the copy in place; whatever the function returns is ignored.
 */
type Break = (copy: any) => void;
/**
 * The breaks address entries by position, so reordering a catalogue can spoil them: if
 * TicketCard[2] had no subTitleExpr, the delete would change nothing and the test would fail. The
 * two-line key has 424 + 422 + 2 = 848 Base64 characters, so only the line break sets it apart
 * from the length used in the padding test.
 */
const cases: [schema: string, file: string, instance: () => unknown, breaks: [string, Break][]][] = [
  [
    "linkservice.schema.json",
    "linkservice.json",
    () => shipped("linkservice.json"),
    [
      ["a two-line entry without its subtitle", (c) => delete c.items.TicketCard[2].subTitleExpr],
      ["a fetching entry without dataUrl", (c) => delete c.items.MovieCard[5].dataUrl],
      ["a filter mixing && and ||", (c) => (c.items.PromotionCard[2].filter += "||!empty(card.title)")],
      ["an unknown class", (c) => (c.items.CreditCard[0].class = "CreditServices")],
      [
        "a template with an open brace",
        (c) => (c.items.SmsCard[5].actionUrl = "tel:{card.content.sms_keyword.phoneNO"),
      ],
      ["an unknown member", (c) => (c.items.FlowCard[0].actionUrlEncoded = false)],
    ],
  ],
  [
    "company.schema.json",
    "company.json",
    () => shipped("company.json"),
    [
      ["a record without its logo", (c) => delete c.logistics[0].company_logo],
      ["a lower-case code", (c) => (c.logistics[3].company_code = "zto")],
    ],
  ],
  [
    "apklist.schema.json",
    "apklist.txt",
    () => shipped("apklist.txt"),
    [
      ["a signature of one part", (c) => (c.news1Tip.signature = c.news1Tip.signature.split(" ")[0])],
      ["available as a boolean", (c) => (c.promotionTip.available = true)],
    ],
  ],
  [
    "tips_def_settings.schema.json",
    "tips_def_settings.json",
    () => shipped("tips_def_settings.json"),
    [["a numeric flag", (c) => (c.tips[0].flag = 0)]],
  ],
  [
    "xiaoyuan.schema.json",
    "xiaoyuan.json",
    () => shipped("xiaoyuan.json"),
    [
      ["a blank in the filter list", (c) => (c.filter_num = c.filter_num.replace(",", ", "))],
      ["a key on two lines", (c) => (c.SECRETKEY = `${"A".repeat(424)}\n${"A".repeat(422)}==`)],
    ],
  ],
  [
    "rule.schema.json",
    "rule.json",
    () => shipped("rule.json"),
    [
      ["a record without local_status", (c) => delete c[0].local_status],
      ["a script that is not text", (c) => (c[1].content = 1)],
    ],
  ],
  [
    "rule.schema.json",
    "dynamic_rule.json",
    () => shipped("dynamic_rule.json"),
    [
      [
        "a record without its script",
        (c) => c.push({ rule_id: "x", rule_name: "x", event: "x", local_status: "online" }),
      ],
    ],
  ],
  [
    "jssdklist.schema.json",
    "jssdklist.json",
    () => shipped("jssdklist.json"),
    [
      ["available as text", (c) => (c[0].available = "true")],
      ["a one-digit placeholder signature", (c) => (c[0].signature = "1")],
      ["a link outside /2.8.0/", (c) => (c[1].link = "https://sms-data.example.com/testaddcard.js")],
    ],
  ],
];

for (const [schema, file, instance, breaks] of cases) {
  test(`${schema} accepts ${file} and rejects broken copies`, () => {
    // Comes first because a rejected copy proves nothing if the original is already invalid.
    assert.deepEqual(validate(schema, instance()), []);
    for (const [what, spoil] of breaks) {
      // A new copy for each break keeps one change from hiding behind another.
      const copy = structuredClone(instance());
      spoil(copy);
      // Any error passes; which rule rejected the copy is not checked.
      assert.notDeepEqual(validate(schema, copy), [], what);
    }
  });
}

test("xiaoyuan.schema.json accepts a deployed key whatever its Base64 padding", () => {
  const byPadding = new Map<number, string>();
  // The encoded length of a private key varies by a few bytes, so keys are generated until
  // paddings of 0, 1 and 2 have each turned up. At 848 characters these stand for 636, 635 and 634
  // bytes; keys of other lengths are skipped.
  while (byPadding.size < 3) {
    const der = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "der" });
    const key = der.toString("base64");
    if (key.length === 848) byPadding.set(key.length - key.replace(/=+$/, "").length, key);
  }
  for (const [padding, key] of byPadding) {
    // Goes through the generator, so the check covers the key as it is written into the file, not
    // just the raw text.
    const file = generateCatalogues(readSettings({ CATALOGUE_SDK_SECRET_KEY: key })).get("xiaoyuan.json")!;
    assert.deepEqual(validate("xiaoyuan.schema.json", JSON.parse(file)), [], `a key ending in ${padding} "="`);
  }
});

/**
 * Paths are relative to the catalogue directory. A new top-level .json or .txt file must be added
 * here or the last test fails.
 */
const mustShip = [
  "linkservice.json",
  "company.json",
  "apklist.txt",
  "veskConfig.txt",
  "tips_def_settings.json",
  "xiaoyuan.json",
  "rule.json",
  "dynamic_rule.json",
  "jssdklist.json",
  "lists/filter-numbers.txt",
];

test("the catalogues that ship are all present, and nothing ships unlisted", () => {
  const missing = mustShip.filter((file) => !existsSync(join(dir, file)));
  assert.deepEqual(missing, [], "missing catalogue files");
  // Reads only the top level, so the schemas folder is left out, and an extra file under lists
  // would not be noticed.
  const topLevel = readdirSync(dir).filter((name) => /\.(json|txt)$/.test(name));
  assert.deepEqual(
    topLevel.filter((name) => !mustShip.includes(name)),
    [],
    "catalogue files not in the list",
  );
});
