import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MSG_COLUMNS, openStore, storeProblem, TEMPLATE_COLUMNS } from "./store.ts";

let folder: string;
let path: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "store-"));
  path = join(folder, "marlit.db");
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const columnsOf = (store: ReturnType<typeof openStore>, table: string) =>
  (store.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);

describe("the message store", () => {
  it("keeps statement journals in memory when asked: a savepoint of many pages still rolls back alone", () => {
    const store = openStore(path);
    try {
      assert.equal(store.db.pragma("temp_store", { simple: true }), 0);
      store.journalsInMemory();
      assert.equal(store.db.pragma("temp_store", { simple: true }), 2);
      const put = store.db.prepare("INSERT INTO marlit_cache (key, value) VALUES (?, ?)");
      const many = (prefix: string) => {
        for (let i = 0; i < 200; i++) put.run(`${prefix}${i}`, "x".repeat(2000));
      };
      store.write(() => {
        many("kept");
        assert.throws(() =>
          store.write(() => {
            many("undone");
            throw new Error("undone");
          }),
        );
      });
      const count = (prefix: string) =>
        store.db.prepare("SELECT count(*) FROM marlit_cache WHERE key LIKE ?").pluck().get(`${prefix}%`);
      assert.deepEqual([count("kept"), count("undone")], [200, 0]);
    } finally {
      store.close();
    }
  });

  it("begins a write transaction IMMEDIATE: another connection cannot commit between its read and its write", () => {
    const [first, second] = [openStore(path), openStore(path)];
    second.db.pragma("busy_timeout = 50");
    try {
      first.write(() => {
        assert.equal(first.getCache("k"), undefined);
        assert.throws(() => second.setCache("k", "second"), /locked|busy/);
        first.setCache("k", "first");
      });
      assert.equal(second.getCache("k"), "first");
      assert.match(
        storeProblem(Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" }), path) ?? "",
        /could not be written \(another writer held it\)/,
      );
      assert.equal(storeProblem(new Error("ENOENT"), path), undefined);
    } finally {
      first.close();
      second.close();
    }
  });

  it("creates the card and template tables with the columns rules read, in WAL mode", () => {
    const store = openStore(path);
    assert.deepEqual(columnsOf(store, "msg"), [...MSG_COLUMNS]);
    assert.deepEqual(columnsOf(store, "templateinfo"), [...TEMPLATE_COLUMNS]);
    assert.equal(store.db.pragma("journal_mode", { simple: true }), "wal");
    store.close();
  });

  it("keeps preferences per store and the marlit cache; unwritten keys read as nothing", () => {
    const store = openStore(":memory:");
    store.setPref("default", "mediator.cache", "[]");
    store.setPref("marlit_cache", "mediator.cache", "other");
    store.setPref("default", "mediator.cache", '[{"bizId":"x"}]');
    store.setCache("JsLastRunTime", "17");
    assert.equal(store.getPref("default", "mediator.cache"), '[{"bizId":"x"}]');
    assert.equal(store.getPref("marlit_cache", "mediator.cache"), "other");
    assert.equal(store.getPref("marlit_cache", "absent"), undefined);
    assert.equal(store.getCache("JsLastRunTime"), "17");
    assert.equal(store.getCache("absent"), undefined);
    store.close();
  });

  it("keeps everything across a reopen of the same file, and lets other stand-ins add tables", () => {
    const first = openStore(path);
    first.putMessage({ data_id: "d1", app_id: "a", status: 1, gmt_new: 5 });
    first.putTemplate({ tpl_id: 3, content: "tpl", tpl_type: "multiMsg" });
    first.setPref("default", "k", "v");
    first.setCache("c", "w");
    first.db.exec("CREATE TABLE IF NOT EXISTS extra (x)");
    first.close();
    const second = openStore(path);
    assert.equal(second.message("d1")?.app_id, "a");
    assert.deepEqual(second.db.prepare("SELECT * FROM templateinfo").all(), [
      { tpl_id: 3, content: "tpl", tpl_type: "multiMsg" },
    ]);
    assert.equal(second.getPref("default", "k"), "v");
    assert.equal(second.getCache("c"), "w");
    assert.deepEqual(columnsOf(second, "extra"), ["x"]);
    second.close();
  });

  it("writes only known columns of a row, whatever names the row carries", () => {
    const store = openStore(":memory:");
    store.putMessage({ data_id: "d1", content: "{}", 'x"); DROP TABLE msg; --': 1 } as never);
    assert.deepEqual(store.message("d1")?.content, "{}");
    assert.throws(() => store.putMessage({ nothing: 1 } as never), /names no known column/);
    store.close();
  });
});
