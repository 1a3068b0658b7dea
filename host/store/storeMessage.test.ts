// The one road of a message into the store, driven the three ways a message arrives: the
// command socket's `parse`, the dashboard's "Parse and store" over HTTP, and a backup import.
// Each gives the same stored cards; a re-sent ticket keeps one card; a greeting gets its
// sender; a repeated `parse` without a time is a duplicate; the import line counts exactly.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importBackup } from "../history/importer.ts";
import { summaryLine } from "../history/cli.ts";
import { writeBackup } from "../testkit/sampleBackup.ts";
import { type Dashboard } from "../dashboard/server.ts";
import { EngineThread } from "../engine/ruleEngine.ts";
import { buildRuntime } from "../testkit/ruleTestKit.ts";
import { askSocket, engineOptions } from "../testkit/engineThreads.ts";
import { openStore } from "./store.ts";
import { CardShelf } from "./shelf.ts";
import { messageRoad } from "./storeMessage.ts";
import { startTestDashboard } from "../testkit/dashboards.ts";

const folder = mkdtempSync(join(tmpdir(), "store-message-"));
after(() => rmSync(folder, { recursive: true, force: true }));

const day = Date.UTC(2026, 11, 1, 1);
const festival = Date.UTC(2015, 1, 15, 2);
const ticket = "【铁路客服】订单E123456789,12月30日G101次5车12F号北京南08:00开,张三可持二代身份证直接进站乘车。";
const otherOrder = "【铁路客服】订单E223456789,12月30日G101次6车1A号北京南08:00开,李四可持二代身份证直接进站乘车。";
const messages = [
  { sender: "12306", time: day, text: ticket },
  // The same ticket re-sent an hour later: not the same message, the same card.
  { sender: "12306", time: day + 3600_000, text: ticket },
  { sender: "12306", time: day + 7200_000, text: otherOrder },
  { sender: "+8613800138000", time: festival, text: "祝你新年快乐，羊年大吉，万事如意！" },
  // A refund of an order the store never saw: it changes no card.
  {
    sender: "12306",
    time: day + 9000_000,
    text: "【铁路客服】您的订单E999999999，01月02日D3001次退票成功，退款将原路返回。",
  },
];

/** The stored cards without what differs between stores (ids, store times). */
const cardsOf = (dbFile: string) => {
  const store = openStore(dbFile);
  try {
    return new CardShelf(store)
      .list()
      .map((stored) => JSON.stringify(stored.card))
      .sort();
  } finally {
    store.close();
  }
};

async function post(dashboard: Dashboard, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(new URL("/api/cards", dashboard.url), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${dashboard.key}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

test(
  "socket, dashboard and import store the same cards; a re-sent ticket keeps one card",
  { timeout: 120_000 },
  async () => {
    const runtime = await buildRuntime();
    const socketPath = join(folder, "engine.sock");
    const bySocket = join(folder, "socket.db");
    const engine = await EngineThread.start(engineOptions(runtime, folder, bySocket, socketPath));
    try {
      for (const m of messages) {
        const answer = await askSocket(socketPath, { id: 1, cmd: "parse", msg: m.text, sender: m.sender, now: m.time });
        assert.equal(answer.duplicate, undefined, JSON.stringify(answer));
      }
      // Without "now" a message is known by its sender and text: the second is a duplicate.
      const first = await askSocket(socketPath, { id: 2, cmd: "parse", msg: "订单E5", sender: "95588" });
      const again = await askSocket(socketPath, { id: 3, cmd: "parse", msg: "订单E5", sender: "95588" });
      assert.equal((first.result as Record<string, unknown>).duplicate, undefined);
      const { stored, changes, duplicate } = again.result as Record<string, unknown>;
      assert.deepEqual(
        { stored, changes, duplicate },
        { stored: 0, changes: [], duplicate: true },
        JSON.stringify(again),
      );
      const kept = openStore(bySocket);
      const held = kept.db.prepare("SELECT COUNT(*) FROM history_message WHERE sender = '95588'").pluck().get();
      kept.close();
      assert.equal(held, 1, "the repeated parse stored nothing");
    } finally {
      await engine.close();
      runtime.remove();
    }

    const byDashboard = join(folder, "dashboard.db");
    const store = openStore(byDashboard);
    const dashboard = await startTestDashboard(store, { distDir: folder });
    try {
      for (const m of messages) await post(dashboard, { msg: m.text, sender: m.sender, now: m.time });
      assert.equal((await post(dashboard, { msg: "订单E5", sender: "95588" })).duplicate, undefined);
      assert.equal((await post(dashboard, { msg: "订单E5", sender: "95588" })).duplicate, true);
    } finally {
      await dashboard.close();
      store.close();
    }

    const byImport = join(folder, "import.db");
    const imported = openStore(byImport);
    const summary = await importBackup(imported, [writeBackup("jsonl", messages)]);
    imported.close();

    const cards = cardsOf(bySocket);
    assert.deepEqual(cardsOf(byDashboard), cards);
    assert.deepEqual(cardsOf(byImport), cards);
    const tickets = cards.map((card) => JSON.parse(card)).filter((card) => card.content?.num === "G101");
    assert.deepEqual(tickets.map((card) => card.content.order).sort(), ["E123456789", "E223456789"]);
    const greeting = cards.map((card) => JSON.parse(card)).find((card) => card.service_id === "heka_s_0001");
    assert.equal(greeting.title, "来自13800138000的新年祝福");

    // Three new cards; the re-sent ticket updated one; the refund changed nothing.
    assert.deepEqual([summary.cards, summary.updated, summary.refunded, summary.unmatched], [3, 1, 0, 1]);
    assert.equal(summary.ignored, 1, "the refund's message stored no card");
    assert.match(summaryLine(summary), /: 3 cards \(.*; 1 updated, 1 naming no card\), 1 ignored, 0 duplicates/);
  },
);

test("a greeting's %s is the sender's name where the message gives one, else the sender number", () => {
  const store = openStore(":memory:");
  const road = messageRoad(store);
  const greeting = {
    service_id: "heka_s_0001",
    type: "0",
    tpl_id: "1001",
    title: "来自%s的新年祝福",
    content: {
      title: "亲，你的朋友%s为你送上了一条温暖的新年祝福！",
      secondLogoText: "来自%s的祝福",
      phone: "13800138000",
    },
  };
  for (const [senderName, who] of [
    ["王小明", "王小明"],
    [undefined, "13800138000"],
    ["", "13800138000"],
  ] as const) {
    const text = `祝你新年快乐 ${who}${senderName ?? "-"}`;
    const stored = road.store({ sender: "+8613800138000", time: festival, text, senderName }, [greeting]);
    assert.equal(stored.duplicate, false);
    const card = JSON.parse(String(store.message(stored.changes[0].dataIds[0])?.content));
    assert.deepEqual(
      [card.title, card.content.title, card.content.secondLogoText],
      [`来自${who}的新年祝福`, `亲，你的朋友${who}为你送上了一条温暖的新年祝福！`, `来自${who}的祝福`],
    );
  }
  store.close();
});
