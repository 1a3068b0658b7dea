// XieCheng flight notices on both roads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import fc from "fast-check";
import type { ParsedCard } from "../card.ts";
import { checkSMSType } from "../classify.ts";
import type { ParserEnv } from "../env.ts";
import { recordingParser } from "../recorder.ts";
import { parseMessage } from "../testing.ts";
import { filter } from "../senders.ts";
import { cut } from "../text.ts";
import { growth } from "../../host/testkit/timing.ts";
import { getAllFlightData, getFlightData } from "./flightBlock.ts";

/**
 * Month index 4 is May, so the clock stands at 20 May 2026, 10:00 local time. The notices give
 * only month and day, and the expected year 2026 and the refund times depend on this value.
 */
const now = () => new Date(2026, 4, 20, 10).getTime();
/**
 * Takes the month as people write it, 1 to 12, and subtracts one for Date; a missing hour or
 * minute counts as zero. The result is built in the machine's own time zone, so the expected times
 * hold wherever the tests run.
 */
const local = (...parts: number[]) =>
  String(new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime());

/**
 * The two flights differ on purpose in what the tests compare: the first names terminals and lands
 * the same day, the second names none and lands after midnight. The agency tag also stands in 【】,
 * so readTickets must remove it before it takes the first bracket as the passenger.
 */
const twoFlights =
  "【携程旅行】您的订单1234567890已出票【张伟】5月22日08:30起飞-11:05到达 首都机场T3-虹桥机场T2 东方航空MU5101；" +
  "5月25日22:30起飞-01:05到达 虹桥机场-首都机场 中国国航CA1502。请提前到机场办理乘机手续。";

/** The records of a message read by content: every report is one. */
function contentRecords(msg: string, sender = "13800138000"): ParsedCard[] {
  const { to, records } = parseMessage(msg, sender, now);
  // An empty list passes this check, so a test that expects records must also look at the records
  // returned.
  assert.ok(
    to.every((report) => report === "callback.success"),
    msg,
  );
  return records;
}

/**
 * Keeps the record of each report and drops the callback name. A record can be undefined, as when
 * refundXieChengFlight cannot read its notice, hence the optional chaining in the callers.
 */
const senderRecords = (msg: string, sender = "1069800000666") =>
  parseMessage(msg, sender, now).reports.map(([, record]) => record);

test("an issued order with two flights gives one record per flight, each with its own fields", () => {
  const [outward, back] = contentRecords(twoFlights);
  // The strict comparison also fails on a field too many. The filter needs the flight number
  // beside the order, because both flights of this notice share order 1234567890.
  assert.deepEqual(outward, {
    content: {
      order: "1234567890",
      passengerName: "张伟",
      srcFrom: "携程旅行",
      depDay: "2026-5-22",
      arrDay: "2026-5-22",
      depTime: "08:30",
      arrTime: "11:05",
      depDate: "2026-5-22 08:30",
      arrDate: "2026-5-22 11:05",
      airLineName: "东方航空",
      flightNO: "MU5101",
      depAirportFullName: "首都机场",
      arrAirportFullName: "虹桥机场",
      depTerminal: "T3",
      arrTerminal: "T2",
    },
    occurTime: local(2026, 5, 22, 8, 30),
    gmt_expire: local(2026, 5, 22, 11, 5),
    title: "携程旅行  MU5101  首都机场>虹桥机场",
    filter: { "content.order": "1234567890", "content.flightNO": "MU5101" },
    service_id: "CZZED84DDKJMETQIOCHR",
    type: "1",
    status: "1",
  });
  assert.equal(back.content?.flightNO, "CA1502");
  assert.equal(back.content?.airLineName, "中国国航");
  assert.equal(back.content?.order, "1234567890");
  assert.equal(back.title, "携程旅行  CA1502  虹桥机场>首都机场");
  // the return flight names no terminal: it has none of its own
  assert.equal(back.content?.depTerminal, undefined);
  assert.equal(back.content?.arrTerminal, undefined);
  // the overnight arrival lands on the next day
  assert.equal(back.content?.arrDate, "2026-5-26 01:05");
  assert.equal(back.gmt_expire, local(2026, 5, 26, 1, 5));
});

test("a later flight's airline name does not make the reading skip that flight", () => {
  // The only airline name belongs to the second flight, so a search for a name that starts at the
  // first flight runs past MU5101. Reading must still go on right after the first flight, or
  // CA1502 would be lost.
  const msg =
    "携程：订单88已出票【王芳】5月22日08:30起飞-11:05到达 浦东-白云 MU5101；" +
    "5月25日09:30起飞-12:05到达 白云-浦东 中国国航CA1502";
  const records = contentRecords(msg);
  assert.deepEqual(
    records.map((r) => r.content?.flightNO),
    ["MU5101", "CA1502"],
  );
  assert.equal(records[1].content?.airLineName, "中国国航");
});

// The plain reading is the reference: it reads one block, cuts the text at that block's lastIndex
// and starts again on the rest. Since lastIndex counts from the start of the remaining text, the
// cut is made on that rest and not on the whole notice.
test("searching the airline ahead reads every notice as searching each remaining text does", () => {
  const env: ParserEnv = { now, log() {} };
  const plainReading = (text: string) => {
    const blocks = [];
    for (let rest = text, block = getFlightData(rest, env); block; block = getFlightData(rest, env)) {
      blocks.push(block);
      rest = cut(rest, block.lastIndex);
    }
    return blocks;
  };
  // The pieces include halves of names and single characters, so random joins give broken names,
  // names in odd places and flights without a number.
  const piece = fc.constantFrom(
    "5月22日08:30起飞-11:05到达 ",
    "浦东-白云 ",
    "MU5101",
    "；",
    "东方航空",
    "中国国航",
    "的",
    "航空",
    "中",
    "1",
  );
  fc.assert(
    fc.property(
      fc.array(piece, { maxLength: 24 }).map((p) => p.join("")),
      (text) => {
        // Blocks are compared whole, lastIndex included, so the fast reading must count it from
        // the same place as the plain one.
        assert.deepEqual(getAllFlightData(text, env), plainReading(text));
      },
    ),
    { numRuns: 2000 },
  );
});

test("the sender road reports each flight as its own JSON text, with gmtexpired", () => {
  const records = senderRecords(twoFlights, "+861069800000666");
  assert.deepEqual(
    records.map((r) => r?.content?.flightNO),
    ["MU5101", "CA1502"],
  );
  // readTickets writes the expiry under the one field name its caller passes, so a record of this
  // road has gmtexpired and no gmt_expire.
  assert.equal(records[0]?.gmtexpired, local(2026, 5, 22, 11, 5));
  assert.equal(records[0]?.gmt_expire, undefined);
});

test("issue notices: airline, airport and order edge cases", () => {
  // Each case lists only the fields it is about. In the last one the order would start at index 9,
  // after 订单, while 已出票 stands at index 3; the expected order is the stretch from 3 to 9.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      "no airline name",
      "携程：订单88已出票【王芳】5月22日08:30起飞-11:05到达 首都机场T3-虹桥机场 MU5101",
      { airLineName: "", depAirportFullName: "首都机场", arrAirportFullName: "虹桥机场" },
    ],
    [
      "words before the airline name",
      "携程：订单88已出票【王芳】您预订的东方航空5月22日08:30起飞-11:05到达 浦东-白云 MU5101",
      { airLineName: "东方航空", depAirportFullName: "浦东机场", arrAirportFullName: "白云机场" },
    ],
    [
      "已出票 before 订单: the stretch between them",
      "携程：已出票，订单88【王芳】5月22日08:30起飞-11:05到达 浦东-白云 MU5101",
      { order: "已出票，订单" },
    ],
  ];
  for (const [name, msg, expected] of cases) {
    const [record] = contentRecords(msg);
    for (const [field, value] of Object.entries(expected))
      assert.equal(record?.content?.[field], value, `${name}: ${field}`);
  }
});

test("missing order or passenger gives no record on either road, with its log line", () => {
  for (const [msg, line] of [
    ["携程已出票【王芳】5月22日08:30起飞-11:05到达 浦东-白云 MU5101", "订单号解析失败, msg:"],
    ["携程订单88已出票 5月22日08:30起飞-11:05到达 浦东-白云 MU5101", "乘客解析失败, msg:"],
  ]) {
    // One parser receives the notice on both roads, yet a single report is expected. On the sender
    // road buyXieChengFlight1 drops the false from readTickets and reports nothing, so the ignore
    // comes from the content road.
    const parser = recordingParser(now);
    parser.parseSms(msg, "1069800000666");
    parser.parseSms(msg, "10086");
    assert.deepEqual(
      parser.take().map((r) => r.to),
      ["callback.ignore"],
    );
    assert.ok(parser.logs.includes(line + msg), line);
  }
});

test("a flight whose date does not convert gives no record and ends the reading", () => {
  // 30 February makes no time, so readTickets leaves its loop at the second flight. The first
  // record was already handed out and stays; the third flight is not read although its date is
  // valid.
  const msg =
    "携程：订单88已出票【王芳】5月22日08:30起飞-11:05到达 浦东-白云 MU5101；2月30日08:30起飞-11:05到达 白云-浦东 MU5102；" +
    "5月28日08:30起飞-11:05到达 浦东-白云 MU5103";
  assert.deepEqual(
    contentRecords(msg).map((r) => r.content?.flightNO),
    ["MU5101"],
  );
  assert.deepEqual(
    senderRecords(msg).map((r) => r?.content?.flightNO),
    ["MU5101"],
  );
  // Times are stored as text, so a failed conversion would show as the letters NaN in the JSON.
  for (const record of [...contentRecords(msg), ...senderRecords(msg)]) {
    assert.doesNotMatch(JSON.stringify(record), /NaN/);
  }
});

test("a refund marks the order's card refunded for one hour", () => {
  // A comma also stands before 您的订单; the order must still be the digits between those words and
  // the next comma.
  const [record] = senderRecords(
    "【携程旅行】尊敬的张伟，您的订单1234567890，已办理退票，款项原路退回。",
    "106901590717",
  );
  assert.deepEqual(record, {
    filter: { "content.order": "1234567890" },
    content: { "": "" },
    action: "refund",
    title: "已退票",
    biz_status: "0",
    status: "2",
    occurTime: String(now()),
    gmt_expire: String(now() + 3600000),
    service_id: "CZZED84DDKJMETQIOCHR",
    type: "1",
  });
  // Without a passenger's name the content road reads the order just the same, and the card again
  // expires 3,600,000 ms after now.
  const [byContent] = contentRecords("【携程旅行】您的订单555，已办理退票");
  assert.deepEqual(byContent.filter, { "content.order": "555" });
  assert.equal(byContent.gmt_expire, String(now() + 3600000));
});

test("a change keeps the first flight number as its key and carries the new flight", () => {
  // The key is the first flight number of the whole message, MU5101, while the new flight is read
  // only from 现改为 onwards. Reading both from the same place would give the key MU5103, which the
  // booked card does not have.
  const [record] = contentRecords(
    "【携程旅行】您预订的MU5101航班现改为5月23日09:30起飞-12:05到达 首都机场T3-虹桥机场T2 东方航空MU5103。",
  );
  assert.deepEqual(record.filter, { "content.flightNO": "MU5101" });
  assert.equal(record.content?.flightNO, "MU5103");
  assert.equal(record.title, "携程旅行");
  assert.equal(record.occurTime, local(2026, 5, 23, 9, 30));
  assert.equal(record.gmt_expire, local(2026, 5, 23, 12, 5));
  const parser = recordingParser(now);
  // This text has a flight number but no times or airports after 现改为, so getFlightData finds no
  // block and there is no record.
  parser.parseSms("携程：MU5101现改为明天出发", "10086");
  assert.deepEqual(
    parser.take().map((r) => r.to),
    ["callback.ignore"],
  );
});

test("a long notice of many flights without airline names is read in linear time", () => {
  const flight = "5月22日08:30起飞-11:05到达 浦东-白云 MU5101；";
  const env: ParserEnv = { now, log() {} };
  const read = (flights: number) => assert.equal(getAllFlightData(flight.repeat(flights), env).length, flights);
  // eight times the flights: about eight times the work when linear, sixty-four when quadratic
  const grown = growth(read, 1000, 8000);
  // The limit of 24 lies between the 8 of linear work and the 64 of quadratic work, which leaves
  // room for uneven timing.
  assert.ok(grown.ratio < 24, grown.text);
  // A name found for the first flight must not carry over: the second flight has none and gives
  // the empty text.
  const [first, second] = contentRecords(
    "携程：订单88已出票【王芳】" + "5月22日08:30起飞-11:05到达 浦东-白云 东方航空MU5101；" + flight,
  );
  assert.deepEqual([first.content?.airLineName, second.content?.airLineName], ["东方航空", ""]);
});

test("every shipped XieCheng sample gives records keyed by its order or flight, on the road it shows", () => {
  const samples = JSON.parse(
    readFileSync(new URL("../../host/samples/sms/xiecheng.json", import.meta.url), "utf8"),
  ) as Array<{ kind: string; sender: string; text: string }>;
  const env: ParserEnv = { now, log() {} };
  const roads = new Set<string>();
  for (const { kind, sender, text } of samples) {
    const bySender = filter(sender) !== undefined;
    roads.add(`${kind} ${bySender ? "sender" : "content"}`);
    // Only samples on the content road are classified by their text, so only there must the kind
    // agree with checkSMSType.
    if (!bySender) assert.equal(checkSMSType(text, sender, env), kind, text);
    const records = bySender ? senderRecords(text, sender) : contentRecords(text, sender);
    assert.ok(records.length > 0, text);
    for (const record of records) {
      assert.ok(record !== undefined, text);
      // Keys of capitals and digits alone show that no words of the notice slipped into an order
      // or flight number.
      for (const key of Object.values(record.filter ?? {})) assert.match(String(key), /^[0-9A-Z]+$/, text);
    }
  }
  // The list is exact, so a sample that shows a new pair of kind and road must be added here.
  // Changes appear only under content, as parseXieChengFlight has no marker for them.
  assert.deepEqual([...roads].sort(), [
    "change_xiecheng content",
    "flight_xiecheng content",
    "flight_xiecheng sender",
    "refund_xiecheng content",
    "refund_xiecheng sender",
  ]);
});
