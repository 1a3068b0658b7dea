// 12306 ticket, change and refund notices on both roads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { checkSMSType } from "../classify.ts";
import type { ParserEnv } from "../env.ts";
import { recordingParser } from "../recorder.ts";
import { parseMessage } from "../testing.ts";
import { filter } from "../senders.ts";
import { getTrainData, getTrainOwners, passengerStretch } from "./train.ts";

/**
 * The notices write no year, so the clock is fixed. Months count from 0 here: 11 is December 2026,
 * and 0 in the next line is January 2027.
 */
const december = () => new Date(2026, 11, 20, 10).getTime();
const january = () => new Date(2027, 0, 5, 10).getTime();
/**
 * Takes the month counted from 1 and gives text, because ticket records carry their times as
 * strings of milliseconds.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => String(new Date(y, m - 1, d, h, min).getTime());
const env: ParserEnv = { now: december, log() {} };

const parse = (msg: string, sender: string, now = december) => parseMessage(msg, sender, now);
/**
 * Keeps the second member of each reported pair. A report without a record leaves an undefined
 * entry, hence the optional chaining in the tests.
 */
const records = (msg: string, sender: string, now = december) =>
  parse(msg, sender, now).reports.map(([, card]) => card);
/** Equal records with their members in the same order, as the host receives them. */
const inOrder = (actual: unknown, expected: unknown, message?: string) =>
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), message);

/**
 * Mixes ASCII and full-width brackets and has a full-width space inside the first station, so the
 * expected 北京南 also shows that spaces are removed before reading. Each train has its own bracketed
 * name, which replaces the passenger read for the whole message.
 */
const twoTrains =
  "【铁路客服】订单 E123456789,张三(G101)、李四（D302）您已购12月30日G101次5车12F号北京　南08:00开;" +
  "1月2日D302次3车5A号上海虹桥14:20开,请尽快换取纸质车票。(1/2)";

test("an order of two trains gives one record per train, each with its own passenger, year and expiry", () => {
  const [first, second] = records(twoTrains, "10086");
  // Member order counts here. The owner stands before num because readTickets first sets the whole
  // message's passenger, and overwriting it with the train's own keeps its place. The expiry is
  // twelve hours after departure, 08:00 to 20:00.
  inOrder(first, {
    content: {
      order: "E123456789",
      owner: "张三",
      num: "G101",
      seat: "5车12F号",
      time: "08:00",
      site_start: "北京南",
      date: "2026-12-30",
    },
    title: "北京南 - 目的地",
    occurTime: local(2026, 12, 30, 8),
    gmt_expire: local(2026, 12, 30, 20),
    filter: { "content.num": "G101", "content.date": "2026-12-30" },
    service_id: "CZB719HY8ASF6JO8CAMQ",
    type: "19",
    status: "1",
  });
  // read in December, a January departure belongs to the next year
  assert.deepEqual(
    [
      second?.content?.owner,
      second?.content?.num,
      second?.content?.seat,
      second?.content?.site_start,
      second?.content?.date,
    ],
    ["李四", "D302", "3车5A号", "上海虹桥", "2027-1-2"],
  );
  // The completed year must reach the time stamp too, not only the date text.
  assert.equal(second?.occurTime, local(2027, 1, 2, 14, 20));
});

test("the same notice takes the sender road from 12306 and +8612306, the content road from 012306", () => {
  const bySender = parse(twoTrains, "+8612306").reports;
  assert.deepEqual(parse(twoTrains, "12306").reports, bySender);
  assert.deepEqual(
    bySender.map(([to, card]) => [to, card?.content?.num]),
    [
      ["callback.success", "G101"],
      ["callback.success", "D302"],
    ],
  );
  const byContent = parse(twoTrains, "012306").reports;
  assert.deepEqual(byContent, bySender, "the records are the same, only the wrapping differs");
  // The parse helper gives the same records for both roads, so the wrapping shows only in the raw
  // recorded text: on the content road, data is already an object after one JSON.parse.
  const parser = recordingParser(december);
  parser.parseSms(twoTrains, "012306");
  assert.equal(typeof JSON.parse(parser.take()[0].text).data, "object");
});

// The year is completed from the month and the clock alone, so month 12 read on 5 January 2027
// gives 2027, however far ahead that day lies.
test("read in January, a December departure stays in the current year (no year is written)", () => {
  const [card] = records(
    "铁路客服：订单E123456789,12月30日G101次5车12F号北京南08:00开,张三可持二代身份证进站。",
    "12306",
    january,
  );
  assert.equal(card?.content?.date, "2027-12-30");
});

// In the first case the departure pattern takes 号 as part of the station and matches 号北京南08:00,
// one character before the seat ends. That distance of -1 lies within -9 to 0, so the station is
// read from the seat's end. With a comma after the seat the distance is 1 and the match is used as
// it stands. In the berth case the match starts at 号下铺, a distance of -3.
test("train blocks: the departure caught inside the seat is read after the seat", () => {
  const cases: Array<[string, Partial<Record<string, string>> | undefined]> = [
    [
      "12月30日G101次5车12F号北京南08:00开",
      { seat: "5车12F号", startSite: "北京南", startTime: "08:00", trainNum: "G101" },
    ],
    ["12月30日G101次5车12F号，北京南站08:00开", { startSite: "北京南站" }],
    ["12月30日K11次5车12号下铺北京西19:30开", { seat: "5车12号下铺", startSite: "北京西" }],
    ["1月2日T5次加3车无座北京西9:05开", { seat: "加3车无座", startSite: "北京西", startTime: "9:05" }],
    ["12月30日G101次北京南08:00开", undefined],
    ["12月30日5车12F号北京南08:00开", undefined],
  ];
  for (const [text, expected] of cases) {
    const block = getTrainData(text);
    // An expected undefined means that no block is read at all, here for want of a seat or a train
    // number. Otherwise only the fields named in the case are compared.
    if (expected === undefined) assert.equal(block, undefined, text);
    else
      for (const [field, value] of Object.entries(expected))
        assert.equal(block?.[field as "seat"], value, `${text}: ${field}`);
  }
});

test("passenger of the whole message, of one train, and of none", () => {
  const trip = "12月30日G101次5车12F号北京南08:00开";
  // A stretch of up to 15 characters is the name itself. In a longer one the name starts two
  // characters after the 开 of the departure time, which skips 开 and the comma. Searching for the
  // first 开 would stop at 开封 in the third case. The colon before a bracketed name ends the run of
  // ideographs, so the words before it stay out of the name.
  const cases: Array<[string, string, Array<string | undefined>]> = [
    ["short stretch before 可持二代", `订单E123456789,${trip}。张三可持二代身份证进站。`, ["张三"]],
    [
      "long stretch: two characters after the departure 开",
      `订单E123456789,${trip},张三请尽快换取纸质车票。`,
      ["张三"],
    ],
    ["a station holding 开", "订单E123456789,12月30日G101次5车12F号开封北08:00开,王五可持二代身份证进站。", ["王五"]],
    ["no clause: between the comma and 您", `订单E123456789,赵六您已购${trip}。`, ["赵六"]],
    ["no clause and no 您", `订单E123456789,已购${trip}。`, [undefined]],
    [
      "a train without its own passenger takes the message's",
      `订单E123456789,赵六您已购:王五(G101)${trip};1月2日D302次3车5A号上海虹桥14:20开。`,
      ["王五", "赵六"],
    ],
    [
      "and none when the message names none",
      `订单E123456789,王五(G101)已购${trip};1月2日D302次3车5A号上海虹桥14:20开。`,
      ["王五", undefined],
    ],
  ];
  for (const [name, msg, owners] of cases) {
    assert.deepEqual(
      records("【铁路客服】" + msg, "10086").map((c) => c?.content?.owner),
      owners,
      name,
    );
  }
  // The fallback through 您 writes this line even when it yields a name, and it logs the text with
  // its spaces removed.
  const { logs } = parse(`铁路客服 订单E123456789,赵六您已购${trip}。`, "12306");
  assert.ok(logs.includes(`乘车人解析失败, msg:铁路客服订单E123456789,赵六您已购${trip}。`));
});

// The one-pass searches are compared with the plain patterns they stand for. The fragments include
// near misses such as 可持 without 二代, and G1 beside G101, so that a number must match whole.
test("the passenger searches give what their patterns find", () => {
  const stretch = /[^。]+(?=(可持二代|请尽快换取))/;
  const stretchText = fc
    .array(fc.constantFrom("。", "可持二代", "请尽快换取", "张", "三", "可持", "换取"), { maxLength: 12 })
    .map((p) => p.join(""));
  fc.assert(
    fc.property(stretchText, (text) => passengerStretch(text) === stretch.exec(text)?.[0]),
    { numRuns: 2000 },
  );
  const ownerText = fc
    .array(fc.constantFrom("(", "（", ")", "）", "G101", "G1", "张", "三", "李", ",", "次"), { maxLength: 14 })
    .map((p) => p.join(""));
  fc.assert(
    fc.property(ownerText, fc.constantFrom("G101", "G1"), (text, num) => {
      // The two bracket classes are independent, so an ASCII bracket may close with a full-width
      // one.
      const pattern = new RegExp(`[\\u4E00-\\u9FA5]{2,6}(?=(\\(|（)${num}(）|\\)))`);
      return getTrainOwners(text).get(num) === pattern.exec(text)?.[0];
    }),
    { numRuns: 2000 },
  );
  // Eight ideographs stand before the bracket and only the last six count. In the next line a
  // single ideograph is too short to be stored, so the later name for the same number is taken.
  assert.equal(getTrainOwners("乘客欧阳娜娜娜娜(G1)").get("G1"), "欧阳娜娜娜娜");
  assert.equal(getTrainOwners("张(G1)、李四（G1)").get("G1"), "李四");
});

// 30 February stops the reading at the second train, so the third is never reached. The content
// road collects the records and drops them all, while the sender road has already reported the
// first.
test("a train whose day or time does not convert discards the message by content and ends the sender road", () => {
  const msg =
    "【铁路客服】订单E123456789,12月30日G101次5车12F号北京南08:00开;2月30日D302次3车5A号上海虹桥14:20开;" +
    "1月5日K11次2车3号天津9:30开,张三可持二代身份证进站。";
  const byContent = parse(msg, "10086");
  assert.deepEqual(
    byContent.reports.map(([to]) => to),
    ["callback.ignore"],
  );
  assert.ok(byContent.logs.some((line) => line.startsWith("date解析失败, msg:")));
  assert.deepEqual(
    records(msg, "12306").map((c) => c?.content?.num),
    ["G101"],
  );
  const lateHour = "【铁路客服】订单E123456789,12月30日G101次5车12F号北京南25:00开,张三可持二代身份证进站。";
  assert.deepEqual(parse(lateHour, "12306").reports, []);
  assert.deepEqual(
    parse(lateHour, "10086").reports.map(([to]) => to),
    ["callback.ignore"],
  );
});

test("no order: the log line, and no record on either road; no train: nothing reported at all", () => {
  const trip = "12月30日G101次5车12F号北京南08:00开,张三可持二代身份证进站。";
  // The first notice lacks 订单 altogether. In the second, 码 stands between 订单号 and the letters, so
  // the order pattern fails; only this failure carries the extractor's prefix on the content road.
  const cases: Array<[string, string, string]> = [
    ["铁路客服 " + trip, "订单号解析失败, msg:", "订单号解析失败, msg:"],
    ["铁路客服 订单号码E123456789," + trip, "订单号解析失败, msg:", "getTrainDataByContent 订单号解析失败, msg:"],
  ];
  for (const [msg, senderLine, contentLine] of cases) {
    const text = msg.replace(/\s+/g, "");
    const bySender = parse(msg, "12306");
    assert.deepEqual(bySender.reports, []);
    assert.ok(bySender.logs.includes(senderLine + text), senderLine);
    const byContent = parse(msg, "10086");
    assert.deepEqual(
      byContent.reports.map(([to]) => to),
      ["callback.ignore"],
    );
    assert.ok(byContent.logs.includes(contentLine + text), contentLine);
  }
  // With an order but no train, reading succeeds with an empty list, so the content road reports
  // nothing, not even callback.ignore.
  const noTrain = "【铁路客服】订单E123456789,张三可持二代身份证进站。";
  assert.deepEqual(parse(noTrain, "10086").reports, []);
  assert.deepEqual(parse(noTrain, "12306").reports, []);
});

/**
 * A refund record takes its times from the moment of reading, not from the train: it occurs now
 * and expires 3600000 ms, one hour, later.
 */
const refundOf = (now: number, date: string, num: string) => ({
  filter: { "content.date": date, "content.num": num },
  content: { "": "" },
  action: "refund",
  title: "已退票",
  status: "2",
  biz_status: "0",
  occurTime: String(now),
  gmt_expire: String(now + 3600000),
  service_id: "CZB719HY8ASF6JO8CAMQ",
  type: "19",
});

// In 改为3月5日 the two characters before 月 are 为3, which give 3, and the two after are 5日, which give
// 5. The train number is what stands between the first 日 and the first 次.
test("refunds: month and day are the digits around the first 月; unreadable ones report null", () => {
  const cases: Array<[string, ReturnType<typeof refundOf> | null, string?]> = [
    ["【铁路客服】您的车票改为3月5日G101次，现退票成功，票款原路退回。", refundOf(december(), "2027-3-5", "G101")],
    ["【铁路客服】您购买的12月30日D302次5车12F号车票退票成功。", refundOf(december(), "2026-12-30", "D302")],
    ["【铁路客服】您购买的G101次车票退票成功。", null, "date解析失败, msg:"],
    ["【铁路客服】在月台办理退票成功。", null, "date解析失败, msg:"],
    ["【铁路客服】您购买的2月30日G101次车票退票成功。", null, "date解析失败, msg:"],
    ["【铁路客服】您购买的12月30日车票退票成功。", null, "车次解析失败, msg:"],
  ];
  for (const [msg, expected, line] of cases) {
    const bySender = parse(msg, "12306");
    inOrder(bySender.reports, [["callback.success", expected]], msg);
    if (line) assert.ok(bySender.logs.includes(line + msg), line);
    const byContent = parse(msg, "10086").reports;
    // JSON.stringify writes an undefined array member as null, so this comparison does not tell
    // the two apart.
    inOrder(byContent, expected === null ? [["callback.ignore", undefined]] : [["callback.success", expected]], msg);
  }
});

// The filter names the order alone, since the train may be the very thing that changed. The two
// empty members come last in the content, and twelve hours after 14:20 falls on the next day.
test("a change notice updates the card of its order with its first train", () => {
  const msg = "【铁路客服】订单E123456789,您已签1月3日D302次3车5A号上海虹桥14:20开,张三请尽快换取纸质车票。";
  const bySender = parse(msg, "12306");
  const expected = {
    content: {
      order: "E123456789",
      owner: "张三",
      num: "D302",
      seat: "3车5A号",
      time: "14:20",
      site_start: "上海虹桥",
      date: "2027-1-3",
      stops: "",
      site_end: "",
    },
    title: "上海虹桥 - 目的地",
    occurTime: local(2027, 1, 3, 14, 20),
    gmt_expire: local(2027, 1, 4, 2, 20),
    filter: { "content.order": "E123456789" },
    service_id: "CZB719HY8ASF6JO8CAMQ",
    type: "19",
    status: "1",
    action: "update",
  };
  inOrder(bySender.reports, [["callback.success", expected]]);
  assert.ok(bySender.logs.includes("end changeTrain"));
  inOrder(parse(msg, "10086").reports, [["callback.success", expected]]);
  const unreadable = "【铁路客服】您已签1月3日D302次3车5A号上海虹桥14:20开。";
  assert.deepEqual(parse(unreadable, "12306").reports, []);
  assert.deepEqual(
    parse(unreadable, "10086").reports.map(([to]) => to),
    ["callback.ignore"],
  );
});

// Only a finished refund counts: 退票成功, 已退票, or 已办理 followed by 退票 in the same clause. 如需退票 matches
// none of these, so 已签 then decides between change and ticket.
test("classification: a ticket notice that explains returns stays a ticket, a refund notice a refund", () => {
  const trip = "订单E123456789,12月30日G101次5车12F号北京南08:00开,张三";
  const cases: Array<[string, string]> = [
    [`【铁路客服】${trip}请尽快换取纸质车票。如需退票请至车站办理。`, "buy_train"],
    [`【铁路客服】${trip}可持二代身份证进站，如需退票请在开车前办理。`, "buy_train"],
    [`【铁路客服】${trip}您已签，可持二代身份证进站，如需退票请至车站。`, "change_train"],
    ["【铁路客服】您购买的12月30日G101次车票退票成功。", "refund_train"],
    ["【铁路客服】您已办理12月30日G101次车票的退票，票款原路退回。", "refund_train"],
    ["【铁路客服】退票成功，可持二代身份证到车站领取报销凭证。", "refund_train"],
    ["【铁路客服】您已办理5月20日G101次车票的退票，如需报销凭证请尽快换取。", "refund_train"],
    ["【铁路客服】您已办理退票，票款将退回原支付账户。", "refund_train"],
    ["【铁路客服】您已退票，退票费5.0元。", "refund_train"],
    [`【铁路客服】${trip}。如需退票请在开车前办理。`, "buy_train"],
    [`【铁路客服】${trip}，检票口3A。如需退票、改签请至车站。`, "buy_train"],
    [`【铁路客服】${trip}您已签。如需退票请至车站办理。`, "change_train"],
    [`【铁路客服】${trip}，您已购票，如需退票请至车站办理。`, "buy_train"],
  ];
  for (const [msg, kind] of cases) assert.equal(checkSMSType(msg, "10086", env), kind, msg);
  const [card] = records(cases[0][0], "10086");
  assert.equal(card?.action, undefined);
  assert.equal(card?.content?.num, "G101");
});

test("every shipped railway sample gives a record, and content-road samples classify as their kind", () => {
  const samples = JSON.parse(
    readFileSync(new URL("../../host/samples/sms/train.json", import.meta.url), "utf8"),
  ) as Array<{ kind: string; sender: string; text: string }>;
  // Guards the loop below, which would pass without checking anything if the samples were empty or
  // lacked a kind.
  assert.deepEqual([...new Set(samples.map((s) => s.kind))].sort(), ["buy_train", "change_train", "refund_train"]);
  for (const { kind, sender, text } of samples) {
    // Classification by content applies only to senders for which filter finds no road of their
    // own.
    if (filter(sender) === undefined) assert.equal(checkSMSType(text, sender, env), kind, text);
    const cards = records(text, sender);
    // Ticket times are text, so a failed conversion would show as the letters NaN; a numeric NaN
    // would be written as null.
    assert.ok(cards.length > 0 && cards.every((c) => c !== undefined && !JSON.stringify(c).includes("NaN")), text);
  }
});
