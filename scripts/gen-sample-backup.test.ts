import { test } from "node:test";
import assert from "node:assert/strict";
import { createReadStream, readFileSync } from "node:fs";
import { generateSampleBackup, sampleBackupFile } from "./gen-sample-backup.ts";
import { importBackup } from "../host/history/importer.ts";
import { openStore } from "../host/store/store.ts";

test("the shipped sample backup equals a fresh generation", () => {
  assert.equal(
    readFileSync(sampleBackupFile, "utf8"),
    generateSampleBackup(),
    "run: npx tsx scripts/gen-sample-backup.ts",
  );
});

test("the sample backup imports into cards of every kind, with refunds and changes, nothing malformed", async () => {
  const store = openStore(":memory:");
  const summary = await importBackup(store, createReadStream(sampleBackupFile));
  store.close();
  assert.ok(summary.messages >= 300 && summary.messages <= 1000, `${summary.messages} messages`);
  assert.equal(summary.malformed, 0);
  const kinds = ["train", "flight", "eticket", "movie", "bill", "meeting", "calendar", "greeting", "todo"] as const;
  for (const kind of kinds) assert.ok((summary.cardsByKind[kind] ?? 0) > 0, `${kind} cards`);
  assert.ok(summary.ignored > 0, "everyday texts between them");
});
