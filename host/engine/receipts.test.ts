// The parse receipts the engine keeps beside the messages: old ones are dropped as new ones are
// written, by the index of their times, so a parse costs the same however many receipts an hour holds.
import { test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { FORGET_RECEIPTS, RECEIPT_TABLE } from "./parseStore.ts";

test("forgetting old receipts keeps the recent ones and goes by the index of times, not through every receipt", () => {
  const db = new Database(":memory:");
  try {
    db.exec(RECEIPT_TABLE);
    const keep = db.prepare("INSERT INTO engine_receipt (token, answer, at) VALUES (?, '{}', ?)");
    for (let at = 0; at < 1000; at++) keep.run(`t${at}`, at);
    assert.equal(db.prepare(FORGET_RECEIPTS).run(900).changes, 900);
    assert.deepEqual(db.prepare("SELECT min(at), count(*) FROM engine_receipt").raw().get(), [900, 100]);
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${FORGET_RECEIPTS}`)
      .all(0)
      .map((row) => (row as { detail: string }).detail);
    assert.ok(
      plan.some((step) => /USING (COVERING )?INDEX engine_receipt_at/.test(step)),
      plan.join("; "),
    );
  } finally {
    db.close();
  }
});
