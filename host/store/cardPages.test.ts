// The paged lists over a real SQLite store: walking every list page by page, older then
// newer, gives each card once in the list's order with the right counts; "Coming up",
// later and past share the timed cards out between them; kind and text filters; month
// counts that follow updates and removals; an index made again for an older store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore, type MessageStore } from "./store.ts";
import { CardShelf, type Card } from "./shelf.ts";
import { cardPages, PageError, PAGE_SIZE, type ListName, type PageQuery } from "./cardPages.ts";
import { cardIndexOf } from "./cardIndex.ts";

const now = new Date(2027, 0, 10, 12).getTime();
const day = 86400_000;
const dateOf = (t: number) => {
  const d = new Date(t);
  return [
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`,
    `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`,
  ];
};
const train = (t: number, n: number): Card => {
  const [date, time] = dateOf(t);
  return {
    service_id: "12306",
    type: "19",
    title: `G${n}`,
    content: { num: `G${n}`, date, time, site_start: "上海虹桥", order: `E${n}` },
  };
};
const bill = (t: number, n: number): Card => ({
  service_id: "bank",
  type: "20",
  title: `招商银行信用卡 ${n}`,
  content: { repay_date: dateOf(t)[0], bank: "招商银行", num: String(1000 + n) },
});
const greeting = (n: number): Card => ({ service_id: "hi", type: "0", tpl_id: "1001", title: `新年快乐 ${n}` });

/** The store's connection under a new object: the index is looked at again as on opening the file. */
const sameStore = (store: MessageStore) =>
  Object.assign(Object.create(Object.getPrototypeOf(store) as object) as MessageStore, store);

/** 260 trains and 130 bills from 200 days back to 190 days ahead, and 40 greetings. */
function filled(): { store: MessageStore; shelf: CardShelf } {
  const store = openStore(":memory:");
  const shelf = new CardShelf(store);
  for (let i = 0; i < 390; i++) {
    const t = now - 200 * day + i * day + (i % 3) * 3600_000;
    shelf.storeAll([i % 3 === 0 ? bill(t, i) : train(t, i)], now - (390 - i) * 60_000);
  }
  for (let i = 0; i < 40; i++) shelf.storeAll([greeting(i)], now - i * 1000);
  return { store, shelf };
}

/** Every item of a list, walked from its first page by the given direction, with each page checked. */
function walk(pages: ReturnType<typeof cardPages>, name: ListName, query: PageQuery, way: "older" | "newer") {
  const read = (q: PageQuery) => (name === "stored" ? pages.stored(q, now) : pages.timeline(name, q, now));
  const ids: string[] = [];
  let page = read(query);
  const first = page;
  for (let guard = 0; guard < 100; guard++) {
    assert.ok(page.items.length <= PAGE_SIZE);
    if (page.items.length) assert.equal(page.from, ids.length + 1);
    ids.push(...page.items.map((item) => item.dataId));
    const next = way === "older" ? page.older : page.newer;
    if (!next) break;
    page = read({ ...query, [way]: next });
  }
  assert.equal(ids.length, first.total, "the count is the number of cards walked");
  assert.equal(new Set(ids).size, ids.length, "no card twice");
  return { ids, last: page };
}

test("every list walks page by page in its order, and back", () => {
  const { store, shelf } = filled();
  const pages = cardPages(store);
  const rows = store.db.prepare('SELECT data_id, kind, start, "end", stored_at FROM card_index').all() as Array<{
    data_id: string;
    kind: string;
    start: number | null;
    end: number | null;
    stored_at: number;
  }>;
  const timed = rows.filter((r) => r.start !== null);
  const inComing = (r: (typeof rows)[number]) =>
    ["train", "flight", "movie", "bill"].includes(r.kind) &&
    r.start! < now + 30 * day &&
    r.end! >= now &&
    r.start! >= now - 3 * day;
  const byTime = (key: "start" | "stored_at") => (a: (typeof rows)[number], b: (typeof rows)[number]) =>
    a[key]! - b[key]! || (a.data_id < b.data_id ? -1 : 1);
  const expected: Record<ListName, string[]> = {
    stored: [...rows]
      .sort(byTime("stored_at"))
      .reverse()
      .map((r) => r.data_id),
    coming: timed
      .filter(inComing)
      .sort(byTime("start"))
      .map((r) => r.data_id),
    later: timed
      .filter((r) => !inComing(r) && r.start! >= now)
      .sort(byTime("start"))
      .map((r) => r.data_id),
    past: timed
      .filter((r) => !inComing(r) && r.start! < now)
      .sort(byTime("start"))
      .reverse()
      .map((r) => r.data_id),
  };
  assert.equal(expected.coming.length, 30, "a month of trains and bills ahead");
  assert.equal(expected.coming.length + expected.later.length + expected.past.length, 390, "every timed card once");
  for (const name of ["stored", "coming", "later", "past"] as const) {
    const down = walk(pages, name, {}, name === "stored" || name === "past" ? "older" : "newer");
    assert.deepEqual(down.ids, expected[name], name);
    // and from the last page back to the first
    const back: string[] = [...down.last.items.map((i) => i.dataId)].reverse();
    let page = down.last;
    const way = name === "stored" || name === "past" ? "newer" : "older";
    while (page[way]) {
      page =
        name === "stored" ? pages.stored({ [way]: page[way] }, now) : pages.timeline(name, { [way]: page[way] }, now);
      back.push(...page.items.map((i) => i.dataId).reverse());
    }
    assert.deepEqual(back.reverse(), expected[name], `${name} walked back`);
  }

  const bills = walk(pages, "past", { kind: "bill" }, "older").ids;
  assert.deepEqual(
    bills,
    expected.past.filter((id) => rows.find((r) => r.data_id === id)!.kind === "bill"),
  );
  const found = walk(pages, "stored", { text: "G10" }, "older").ids;
  assert.deepEqual(
    new Set(found),
    new Set(
      shelf
        .list()
        .filter((s) => /G10/.test(String(s.card.title)))
        .map((s) => s.dataId),
    ),
  );
  assert.equal(pages.stored({ text: "100%_" }, now).total, 0, "LIKE's own signs are plain text");
  assert.equal(pages.stored({ kind: "greeting" }, now).total, 40);
  for (const bad of [
    { older: "x" },
    { older: "1~a", newer: "1~a" },
    { kind: "nope" },
    { older: "1~a'--" },
  ] as PageQuery[])
    assert.throws(() => pages.stored(bad, now), PageError, JSON.stringify(bad));
  store.close();
});

test("month counts follow updates and removals, and an older store is indexed on opening", () => {
  const { store, shelf } = filled();
  const pages = cardPages(store);
  const sum = () => pages.months().reduce((n, m) => n + Object.values(m.counts).reduce((a, b) => a + (b ?? 0), 0), 0);
  assert.equal(sum(), 430);
  const january = () => pages.months().find((m) => m.month === "2027-01")?.counts.train ?? 0;
  const before = january();
  // a change record moves the G1 train (August 2026) to January
  shelf.storeAll(
    [
      {
        service_id: "12306",
        type: "19",
        action: "update",
        filter: { "content.order": "E1" },
        content: { date: "2027-1-20", time: "8:00" },
      },
    ],
    now,
  );
  assert.equal(january(), before + 1);
  const one = shelf.list()[0];
  shelf.remove(one.dataId);
  assert.equal(sum(), 429);
  const months = pages.months();

  // a store from before the index: the index is made from the stored cards
  // (the same connection under another object, as a new opening of the file would be)
  store.db.exec("DROP TABLE card_index; DROP TABLE card_month; DROP TABLE card_index_zone");
  const fresh = cardPages(sameStore(store));
  assert.deepEqual(fresh.months(), months);
  assert.equal(fresh.total(), 429);
  store.close();
});

test("an index made in another zone is made again in this one", () => {
  const { store } = filled();
  store.db.exec("UPDATE card_index_zone SET zone = 'UTC'; UPDATE card_month SET count = 0");
  const copy = sameStore(store);
  cardIndexOf(copy);
  assert.equal(
    cardPages(copy)
      .months()
      .reduce((n, m) => n + Object.values(m.counts).reduce((a, b) => a + (b ?? 0), 0), 0),
    430,
  );
  store.close();
});
