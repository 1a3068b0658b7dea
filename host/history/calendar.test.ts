// The calendar export read back with an independent iCalendar parser: every stored trip,
// ticket, meeting and bill comes back as one event with its title, times, place and notes,
// texts with commas, semicolons, backslashes and line breaks intact, no line longer than 75
// octets, a refunded trip cancelled, and greetings and to-dos left out; each event's identity
// is the same after a re-import into a fresh store, and a change raises its sequence.
import { test } from "node:test";
import assert from "node:assert/strict";
import ICAL from "ical.js";
import { openStore } from "../store/store.ts";
import { CardShelf, type Card } from "../store/shelf.ts";
import { calendarOf } from "./calendar.ts";
import { eventOf, kindGroups } from "../store/cardEvents.ts";
import { importBackup } from "./importer.ts";
import { cardSamples, writeBackup } from "../testkit/sampleBackup.ts";
import { loadSamples } from "../samples/index.ts";

/**
 * Months count from zero, so this is 1 December 2026 at 09:00 in the process's own zone; the
 * sample messages are timed from it.
 */
const base = new Date(2026, 11, 1, 9).getTime();

test("every calendar card comes back from the .ics file as the event it stands for", async () => {
  const store = openStore(":memory:");
  const greeting = loadSamples().find((s) => s.kind === "greeting_card");
  const messages = cardSamples().map((s, i) => ({ sender: s.sender, text: s.text, time: base + i * 60_000 }));
  if (greeting?.now) messages.push({ sender: greeting.sender, text: greeting.text, time: Date.parse(greeting.now) });
  await importBackup(store, [writeBackup("xml", messages)]);
  // The title holds each character that iCalendar escapes, and its 40 Chinese characters alone
  // take 120 octets, so its line has to be folded. The line break to be escaped stands in the
  // inviter.
  const tricky: Card = {
    service_id: "23087209",
    type: "0",
    tpl_id: "1041",
    status: "1",
    title: "评审, 第一轮; 路径 C:\\share\\季度复盘材料与全体同事的年度战略规划讨论会议（线上与线下同步进行）",
    occurTime: base + 86_400_000,
    content: { inviter: "王强\n李明", endDate: "2026/12/2 11:30", verifyCode: "8848" },
  };
  const shelf = new CardShelf(store);
  // This card goes straight to the shelf, past the message parser, so its awkward text reaches the
  // exporter exactly as written here.
  shelf.storeAll([tricky], base);

  const ics = calendarOf(store);
  // Splitting on CRLF gives the physical lines before any unfolding, and they are measured in
  // bytes because a Chinese character counts as three octets.
  for (const line of ics.split("\r\n"))
    assert.ok(Buffer.byteLength(line) <= 75, `a line of ${Buffer.byteLength(line)} octets: ${line}`);
  // The parser joins folded lines and undoes the escapes, so the values compared below have gone
  // through both the writer and an independent reader.
  const calendar = new ICAL.Component(ICAL.parse(ics));
  // The exporter takes this name from the process's zone, so the test passes only when it runs in
  // Asia/Shanghai.
  assert.equal(calendar.getFirstPropertyValue("x-wr-timezone"), "Asia/Shanghai");
  const read = new Map(
    calendar.getAllSubcomponents("vevent").map((vevent) => {
      const event = new ICAL.Event(vevent);
      // A whole day is kept as text and a timed event as milliseconds, so an all-day event written
      // with a clock time, or the reverse, cannot compare equal.
      const dates = [event.startDate, event.endDate];
      return [
        event.uid,
        {
          title: event.summary,
          times: dates.map((d) => (d.isDate ? `day ${d.toString()}` : d.toJSDate().getTime())),
          place: event.location ?? undefined,
          details: event.description ?? undefined,
          status: vevent.getFirstPropertyValue("status"),
        },
      ];
    }),
  );

  const wanted = new Set<string>([
    ...kindGroups.trips,
    ...kindGroups.tickets,
    ...kindGroups.meetings,
    ...kindGroups.bills,
  ]);
  const expected = new Map();
  const kindsOnCalendar = new Set<string>();
  // The expected events come from the same eventOf the exporter calls, so this compares how events
  // are written and read back, not how a card is turned into an event.
  for (const stored of shelf.list()) {
    const event = eventOf(stored.card, store.message(stored.dataId)?.gmt_start as number);
    if (!event || !wanted.has(event.kind)) continue;
    const day = (time: number) => {
      const d = new Date(time);
      return `day ${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    kindsOnCalendar.add(event.kind);
    // The identity is kept in the card index and not on the card; the exporter adds the fixed
    // suffix to it.
    const uid = store.db.prepare("SELECT uid FROM card_index WHERE data_id = ?").pluck().get(stored.dataId);
    expected.set(`${String(uid)}@marlit.cards`, {
      title: event.title,
      times: event.allDay ? [day(event.start), day(event.end)] : [event.start, event.end],
      place: event.place,
      details: event.details.length ? event.details.join("\n") : undefined,
      status: event.refunded ? "CANCELLED" : "CONFIRMED",
    });
  }
  // Maps compare by key whatever their order, so a missing event, an extra one or one wrong field
  // fails here.
  assert.deepEqual(read, expected);
  // Without this, a kind that no sample produces would be absent from both maps and go unnoticed.
  assert.deepEqual(kindsOnCalendar, wanted);
  assert.ok(
    shelf.list().some((s) => eventOf(s.card) === undefined),
    "greetings and to-dos are stored but not on the calendar",
  );
  assert.ok(
    [...read.values()].some((e) => e.status === "CANCELLED"),
    "a refunded trip is a cancelled event",
  );
  // If no event has the title, the lookup falls back to an empty key, finds nothing and fails the
  // comparison. Both the break inside the inviter and the one joining the two notes come back as
  // real line breaks.
  assert.equal(
    read.get([...read.keys()].find((uid) => read.get(uid)?.title === tricky.title) ?? "")?.details,
    "inviter 王强\n李明\ncode 8848",
  );
  store.close();
});

/** The events of a calendar by identity: sequence, status, start and title. */
function eventsOf(ics: string): Map<string, { sequence: number; status: string; start: number; title: string }> {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  return new Map(
    calendar.getAllSubcomponents("vevent").map((vevent) => {
      const event = new ICAL.Event(vevent);
      return [
        event.uid,
        {
          sequence: event.sequence,
          status: String(vevent.getFirstPropertyValue("status")),
          start: event.startDate.toJSDate().getTime(),
          title: event.summary,
        },
      ];
    }),
  );
}

test("a re-import into a fresh store gives the same events; a change moves its event and a refund cancels it", async () => {
  const trip = (text: string, minutes: number) => ({ sender: "12306", text, time: base + minutes * 60_000 });
  const bought = [
    trip("【铁路客服】订单E200000001,张伟您已购12月25日G102次5车12F号，上海虹桥站08:05开。", 0),
    trip("【铁路客服】订单E200000002,李娜您已购12月26日G7次3车1A号，北京南站09:00开。", 1),
    // the same train and seat text for another order: a card of its own, an identity of its own
    trip("【铁路客服】订单E200000003,张伟您已购12月25日G102次5车12F号，上海虹桥站08:05开。", 2),
  ];
  // Each call fills a new in-memory store, so equal results can come only from the messages and
  // not from rows left by an earlier import.
  const imported = async (messages: typeof bought) => {
    const store = openStore(":memory:");
    await importBackup(store, [writeBackup("xml", messages)]);
    const events = eventsOf(calendarOf(store));
    store.close();
    return events;
  };
  const first = await imported(bought);
  // The map is keyed by uid, so two orders sharing an identity would leave fewer than three
  // entries.
  assert.equal(first.size, 3);
  assert.deepEqual(await imported(bought), first, "the same identities, sequences and times");

  // The refund text gives date, train and seat but no order number; it fits only the second
  // ticket.
  const changed = await imported([
    ...bought,
    trip("【铁路客服】您购买的12月26日G7次3车1A号车票退票成功，应退票款553.0元。", 10),
  ]);
  // Equal key sets show that the refund neither added an event nor dropped one.
  assert.deepEqual(new Set(changed.keys()), new Set(first.keys()), "the refunded trip keeps its identity");
  const refunded = [...changed].filter(
    ([uid, e]) => e.status === "CANCELLED" && first.get(uid)?.status === "CONFIRMED",
  );
  assert.equal(refunded.length, 1, "one event cancelled");
  assert.ok(refunded[0][1].sequence > first.get(refunded[0][0])!.sequence, "with a higher sequence");

  const store = openStore(":memory:");
  await importBackup(store, [writeBackup("xml", bought)]);
  const shelf = new CardShelf(store);
  // Orders 1 and 3 share train, date and seat, so the filter on the order number is what singles
  // out one card.
  const [change] = shelf.storeAll(
    [
      {
        service_id: "CZB719HY8ASF6JO8CAMQ",
        type: "19",
        action: "update",
        filter: { "content.order": "E200000001" },
        content: { time: "10:30" },
      },
    ],
    base,
  );
  assert.equal(change.dataIds.length, 1);
  const moved = eventsOf(calendarOf(store));
  assert.deepEqual(new Set(moved.keys()), new Set(first.keys()));
  // If no event had moved, find would give undefined and the destructuring would throw, which also
  // fails the test.
  const [uid, event] = [...moved].find(([id, e]) => e.start !== first.get(id)!.start)!;
  // From 08:05 to 10:30 is 2 hours 25 minutes, 145 minutes or 8,700,000 ms.
  assert.equal(event.start - first.get(uid)!.start, (2 * 60 + 25) * 60_000, "08:05 moved to 10:30");
  assert.equal(event.sequence, first.get(uid)!.sequence + 1);
  store.close();
});
