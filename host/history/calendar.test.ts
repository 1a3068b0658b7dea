// The calendar export read back with an independent iCalendar parser: every stored trip,
// ticket, meeting and bill comes back as one event with its title, times, place and notes,
// texts with commas, semicolons, backslashes and line breaks intact, no line longer than 75
// octets, a refunded trip cancelled, and greetings and to-dos left out.
import { test } from "node:test";
import assert from "node:assert/strict";
import ICAL from "ical.js";
import { openStore } from "../store/store.ts";
import { CardShelf, type Card } from "../store/shelf.ts";
import { calendarOf } from "./calendar.ts";
import { eventOf, kindGroups } from "./cardEvents.ts";
import { importBackup } from "./importer.ts";
import { cardSamples, writeBackup } from "../testkit/sampleBackup.ts";
import { loadSamples } from "../samples/index.ts";

const base = new Date(2026, 11, 1, 9).getTime();

test("every calendar card comes back from the .ics file as the event it stands for", async () => {
  const store = openStore(":memory:");
  const greeting = loadSamples().find((s) => s.kind === "greeting_card");
  const messages = cardSamples().map((s, i) => ({ sender: s.sender, text: s.text, time: base + i * 60_000 }));
  if (greeting?.now) messages.push({ sender: greeting.sender, text: greeting.text, time: Date.parse(greeting.now) });
  await importBackup(store, [writeBackup("xml", messages)]);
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
  shelf.storeAll([tricky], base);

  const ics = calendarOf(store);
  for (const line of ics.split("\r\n"))
    assert.ok(Buffer.byteLength(line) <= 75, `a line of ${Buffer.byteLength(line)} octets: ${line}`);
  const calendar = new ICAL.Component(ICAL.parse(ics));
  assert.equal(calendar.getFirstPropertyValue("x-wr-timezone"), "Asia/Shanghai");
  const read = new Map(
    calendar.getAllSubcomponents("vevent").map((vevent) => {
      const event = new ICAL.Event(vevent);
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
  for (const stored of shelf.list()) {
    const event = eventOf(stored.card, store.message(stored.dataId)?.gmt_start as number);
    if (!event || !wanted.has(event.kind)) continue;
    const day = (time: number) => {
      const d = new Date(time);
      return `day ${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    kindsOnCalendar.add(event.kind);
    expected.set(`${stored.dataId}@marlit.cards`, {
      title: event.title,
      times: event.allDay ? [day(event.start), day(event.end)] : [event.start, event.end],
      place: event.place,
      details: event.details.length ? event.details.join("\n") : undefined,
      status: event.refunded ? "CANCELLED" : "CONFIRMED",
    });
  }
  assert.deepEqual(read, expected);
  assert.deepEqual(kindsOnCalendar, wanted);
  assert.ok(
    shelf.list().some((s) => eventOf(s.card) === undefined),
    "greetings and to-dos are stored but not on the calendar",
  );
  assert.ok(
    [...read.values()].some((e) => e.status === "CANCELLED"),
    "a refunded trip is a cancelled event",
  );
  assert.equal(
    read.get([...read.keys()].find((uid) => read.get(uid)?.title === tricky.title) ?? "")?.details,
    "inviter 王强\n李明\ncode 8848",
  );
  store.close();
});
