// Cards kept in the real SQLite message store: new records are rows, refunds and updates
// change the rows their filter names, and a record that names no card changes nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore } from "../rulehost/store.ts";
import { CardShelf, type Card } from "./shelf.ts";

/**
 * With no action member this record takes the insert path, so its own filter is stored but selects
 * nothing.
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
  // timeOf turns the string "1779409800000" into a number for the column.
  assert.equal(row?.gmt_start, 1779409800000);
  assert.equal(row?.status, 1);

  // Content merges member by member: depTime becomes "09:30" while order "123" survives, which the
  // refund's filter needs next.
  const update: Card = { content: { depTime: "09:30" }, action: "update", filter: { "content.flightNO": "MU5101" }, service_id: ticket.service_id };
  // A refund's content is never merged; it sets only status "2" and biz_status "0" on the matched
  // card.
  const refund: Card = { content: { "": "" }, action: "refund", status: "2", filter: { "content.order": "123" }, service_id: ticket.service_id };
  // The service_id still matches, so only the order value keeps this record from the card.
  const stranger: Card = { ...refund, filter: { "content.order": "999" } };
  // Records run in order within one transaction, each listing the rows afresh.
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
  // A change passes on the card's first storedAt; 2000 goes to the modification columns.
  assert.equal(stored.storedAt, 1000);
  assert.equal(store.message(added.dataIds[0])?.status, 2);
  assert.equal(shelf.remove(added.dataIds[0]), true);
  assert.equal(shelf.remove(added.dataIds[0]), false);
  store.close();
});
