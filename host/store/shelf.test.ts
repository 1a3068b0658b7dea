// Cards kept in the real SQLite message store: new records are rows, refunds and updates
// change the rows their filter names, and a record that names no card changes nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore } from "./store.ts";
import { textKey } from "./textKey.ts";
import { CardShelf, timeOrderedId, type Card } from "./shelf.ts";

/**
 * The fixture has no `action`, so storing it takes the new-record path. Its times are strings of
 * milliseconds, which `timeOf` turns into numbers for the row: "1779409800000" is read back as
 * 1779409800000.
 */
const ticket: Card = {
  content: { order: "123", flightNO: "MU5101", depTime: "08:30" },
  occurTime: "1779409800000",
  gmt_expire: "1779418200000",
  title: "携程旅行  MU5101  首都机场>虹桥机场",
  filter: { "content.order": "123", "content.flightNO": "MU5101" },
  service_id: "CZZED84DDKJMETQIOCHR",
  type: "1",
  status: "1",
};

test("stored cards become msg rows; a refund and an update change the card their filter names", () => {
  const store = openStore(":memory:");
  const shelf = new CardShelf(store);
  const [added] = shelf.storeAll([ticket], 1000);
  assert.equal(added.action, "added");
  const row = store.message(added.dataIds[0]);
  assert.equal(row?.service_id, "CZZED84DDKJMETQIOCHR");
  assert.equal(row?.gmt_start, 1779409800000);
  assert.equal(row?.status, 1);

  // The filter names only the flight. Content is merged member by member, so `depTime` is replaced
  // while `order` stays, and the refund that follows can still find the card by it.
  const update: Card = {
    content: { depTime: "09:30" },
    action: "update",
    filter: { "content.flightNO": "MU5101" },
    service_id: ticket.service_id,
  };
  // A refund's own content is not merged: the stored card keeps its members and only `status` and
  // `biz_status` are set.
  const refund: Card = {
    content: { "": "" },
    action: "refund",
    status: "2",
    filter: { "content.order": "123" },
    service_id: ticket.service_id,
  };
  const stranger: Card = { ...refund, filter: { "content.order": "999" } };
  // The records are applied in order within one transaction, so the refund works on the card as
  // the update left it. A filter that matches nothing still reports its action, with no ids.
  const changes = shelf.storeAll([update, refund, stranger], 2000);
  assert.deepEqual(changes, [
    { action: "updated", dataIds: added.dataIds },
    { action: "refunded", dataIds: added.dataIds },
    { action: "refunded", dataIds: [] },
  ]);
  const [stored] = shelf.list();
  assert.equal(stored.card.content?.depTime, "09:30");
  assert.equal(stored.card.content?.order, "123");
  assert.equal(stored.card.status, "2");
  // A change carries the first storing time over, so this stays 1000; the 2000 goes to the row's
  // modification time.
  assert.equal(stored.storedAt, 1000);
  assert.equal(store.message(added.dataIds[0])?.status, 2);
  assert.equal(shelf.remove(added.dataIds[0]), true);
  assert.equal(shelf.remove(added.dataIds[0]), false);
  store.close();
});

// Under "every key the same" every value has the same match key: what a card's filter finds must not
// depend on keys being different, only on the values.
for (const [name, keyOf] of [
  ["own keys", textKey],
  ["every key the same", () => 7],
] as const) {
  // With the constant key a card's keys collapse to the single value 7 and every card is a
  // candidate for every search, so only the service and filter comparison in `targetsOf` can tell
  // the cards apart.
  test(`updates and refunds find exactly their cards (${name})`, () => {
    const store = openStore(":memory:");
    const shelf = new CardShelf(store, { keyOf });
    const other = { ...ticket, service_id: "OTHER" };
    const second = {
      ...ticket,
      content: { ...ticket.content, order: "456" },
      filter: { ...ticket.filter, "content.order": "456" },
    };
    // All three are added, not merged: `other` differs by service and `second` by order number,
    // and either is enough to stop a new record from updating a stored card.
    const [mine, theirs, next] = shelf.storeAll([ticket, other, second], 1000).map((change) => change.dataIds[0]);
    const byOrder = (order: string): Card => ({
      action: "refund",
      status: "2",
      filter: { "content.order": order },
      service_id: ticket.service_id,
    });
    // This changes the very value it searches by. With own keys, the key for "123" is forgotten
    // and one for "789" is written; with the constant key, old and new sets are both {7}, so
    // nothing is written and the card stays findable.
    const moved: Card = {
      action: "update",
      content: { order: "789" },
      filter: { "content.order": "123" },
      service_id: ticket.service_id,
    };
    assert.deepEqual(shelf.storeAll([moved], 2000), [{ action: "updated", dataIds: [mine] }]);
    assert.deepEqual(
      shelf.storeAll([byOrder("123"), byOrder("789")], 3000).map((change) => change.dataIds),
      [[], [mine]],
      "the old value no longer finds the card, the new one does",
    );
    // The other two cards hold the same flight number under the ticket's service, so the service
    // alone picks out this one.
    const byFlight: Card = {
      action: "update",
      content: { gate: "A1" },
      filter: { "content.flightNO": "MU5101" },
      service_id: "OTHER",
    };
    assert.deepEqual(
      shelf.storeAll([byFlight], 4000),
      [{ action: "updated", dataIds: [theirs] }],
      "a value kept by the update still finds its card",
    );
    assert.equal(shelf.remove(next), true);
    assert.deepEqual(shelf.storeAll([byOrder("456")], 5000)[0].dataIds, []);
    store.close();
  });

  test(`a filter of several fields, one of them empty, finds the cards that match it all (${name})`, () => {
    const store = openStore(":memory:");
    const shelf = new CardShelf(store, { keyOf });
    // The filter names only `num`, which differs in each call, so the four seats become four cards
    // although owners and orders repeat.
    const seat = (owner: string, order: string, num: string): Card => ({
      content: { order, owner, num },
      filter: { "content.num": num },
      service_id: "TRAIN",
      type: "1",
    });
    const ids = shelf
      .storeAll(
        [seat("王芳", "", "G1"), seat("李雷", "", "G2"), seat("王芳", "E1", "G3"), seat("王芳", "", "G4")],
        1000,
      )
      .map((change) => change.dataIds[0]);
    // With an empty `order`, the owner's key leads the search, but the empty value must still
    // match: "" with the first owner finds G1 and G4, not G3, whose order is "E1".
    const moved = (order: string, owner: string): Card => ({
      action: "update",
      content: { seat: "05A" },
      filter: { "content.order": order, "content.owner": owner },
      service_id: "TRAIN",
    });
    const found = shelf.storeAll([moved("", "王芳"), moved("", "韩梅"), moved("E1", "王芳")], 2000);
    // Both sides are sorted because cards stored in the same millisecond have ids that order by
    // their random bits, not by when they were stored.
    assert.deepEqual(
      found.map((change) => [...change.dataIds].sort()),
      [[ids[0], ids[3]].sort(), [], [ids[2]]],
    );
    store.close();
  });
}

test("a store whose match keys hold whole values gets keys made again on opening", () => {
  const store = openStore(":memory:");
  const [added] = new CardShelf(store).storeAll([ticket], 1000);
  // `msg_match_path` still lists its fields here. The `path` column alone makes the constructor
  // drop the table and treat every field as missing, so all keys are made again.
  store.db.exec(`DROP TABLE msg_match_key;
    CREATE TABLE msg_match_key (service_id TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, data_id TEXT NOT NULL,
      PRIMARY KEY (service_id, path, value, data_id)) WITHOUT ROWID;`);
  const refund: Card = {
    action: "refund",
    status: "2",
    filter: { "content.order": "123" },
    service_id: ticket.service_id,
  };
  assert.deepEqual(new CardShelf(store).storeAll([refund], 2000), [{ action: "refunded", dataIds: added.dataIds }]);
  store.close();
});

test("a store whose match keys lack a filter field gets that field's keys made on opening", () => {
  const store = openStore(":memory:");
  const bill: Card = {
    content: { bank: "招商银行", num: "1234", repay_date: "12月20日" },
    title: "招商银行信用卡还款",
    filter: { "content.num": "1234", "content.repay_date": "12月20日" },
    service_id: "CZFCZT834XMYQPSSSBG8",
    type: "1",
  };
  const [added] = new CardShelf(store).storeAll([bill], 1000);
  // as a store kept before the fields were listed: keys of none of them
  store.db.exec("DELETE FROM msg_match_key; DROP TABLE msg_match_path");
  // The bill's own filter does not name the bank. The update finds it only because keys are made
  // for each kept field a card has a value in, whatever its filter says.
  const moved: Card = {
    action: "update",
    content: { repay_date: "12月25日" },
    filter: { "content.bank": "招商银行" },
    service_id: bill.service_id,
  };
  // Opening the second shelf recreates the list of fields empty, so keys are made from the stored
  // rows before the search; without them this would report no ids.
  assert.deepEqual(new CardShelf(store).storeAll([moved], 2000), [{ action: "updated", dataIds: added.dataIds }]);
  assert.equal(new CardShelf(store).list()[0].card.content?.repay_date, "12月25日");
  store.close();
});

test("new cards get time-ordered random ids: later cards sort after earlier ones, no two alike", async () => {
  const store = openStore(":memory:");
  const shelf = new CardShelf(store);
  const ids: string[] = [];
  // Each card has its own order number in both content and filter, so none is taken for a re-sent
  // one and three ids are made.
  for (let n = 0; n < 3; n++) {
    const [added] = shelf.storeAll(
      [{ ...ticket, content: { order: `o${n}` }, filter: { "content.order": `o${n}` } }],
      1000,
    );
    ids.push(added!.dataIds[0]!);
    // The pause puts the ids in different milliseconds; within one, their order would be random
    // and the sort check below could fail.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual([...ids].sort(), ids);
  // `replace` with a string removes only the first hyphen, which joins the groups of 8 and 4
  // digits into the 12 that hold the time.
  const made = parseInt(ids[0]!.replace("-", "").slice(0, 12), 16);
  assert.ok(Math.abs(made - Date.now()) < 60_000, "the first 48 bits are the time of making");
  // Many of these ids share a millisecond, so their random bits must keep them apart; only
  // distinctness is checked, not order.
  assert.equal(new Set(Array.from({ length: 1000 }, () => timeOrderedId())).size, 1000);
});
