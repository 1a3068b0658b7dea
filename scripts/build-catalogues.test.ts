// The catalogue build step: dist/catalogues/ holds the shipped files, the schemas, the
// generated catalogues made with the given settings, and the build stamp.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, buildStamp } from "./build-catalogues.ts";

/**
 * The repository root, one folder above scripts/. The git call and the comparisons with the source
 * catalogues start from it, so the test does not depend on the working directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

test("the build stamp is year, month and day, hour and minute of local time", () => {
  // Date months count from zero, so month 5 gives "06" in "0613". These dates are built from local
  // parts and read back as local parts, so the cases hold in any time zone. Seconds are dropped,
  // not rounded: 23:59:59 stays "2359".
  const cases: [Date, string][] = [
    [new Date(2016, 5, 13, 12, 13), "2016_0613_1213"],
    [new Date(2026, 0, 5, 7, 3), "2026_0105_0703"],
    [new Date(2025, 11, 31, 23, 59, 59), "2025_1231_2359"],
  ];
  for (const [at, stamp] of cases) assert.equal(buildStamp(at.getTime()), stamp);
});

test("the build writes the catalogues, their schemas, build.txt and the scripts to publish", async () => {
  const dist = mkdtempSync(join(tmpdir(), "dist-"));
  try {
    await build(dist, () => undefined, { now: () => new Date(2016, 5, 13, 12, 13).getTime(), env: {} });
    const out = join(dist, "catalogues");
    const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
    assert.equal(readFileSync(join(out, "build.txt"), "utf8"), `2016_0613_1213\ncommit ${head}\n`);
    for (const name of [
      "linkservice.json",
      "company.json",
      "apklist.txt",
      "veskConfig.txt",
      "tips_def_settings.json",
      "xiaoyuan.json",
      "rule.json",
      "dynamic_rule.json",
      "jssdklist.json",
    ]) {
      assert.equal(readFileSync(join(out, name), "utf8"), readFileSync(join(root, "catalogues", name), "utf8"), name);
    }
    assert.deepEqual(readdirSync(join(out, "schemas")).sort(), readdirSync(join(root, "catalogues", "schemas")).sort());
    assert.ok(!readdirSync(out).includes("lists"), "generation inputs are not shipped");
    assert.ok(!readdirSync(out).includes("rules"), "rule sources are not shipped");
    assert.deepEqual(readdirSync(join(dist, "jssdk", "2.8.0")).sort(), ["marlitStatus.js", "testaddcard.js"]);

    await build(dist, () => undefined, { env: { CATALOGUE_DATA_SERVER: "https://cs.deploy.test" } });
    assert.match(
      readFileSync(join(out, "linkservice.json"), "utf8"),
      /"dataUrl": "https:\/\/cs\.deploy\.test\/summary\.json"/,
    );
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
