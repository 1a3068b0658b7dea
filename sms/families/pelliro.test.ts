// Rovena railway confirmations and refunds on both roads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { ParsedCard } from "../card.ts";
import { checkSMSType } from "../classify.ts";
import type { ParserEnv } from "../env.ts";
import { parseMessage } from "../testing.ts";
import { filter } from "../senders.ts";

/**
 * The two clocks stand on either side of a new year, so a wrongly completed year shows up as 2026
 * against 2027. Months count from 0 here: 11 is December.
 */
const december = () => new Date(2026, 11, 20, 10).getTime();
const january = () => new Date(2027, 0, 5, 10).getTime();
/**
 * Takes the month as written (12 for December) and gives text, because the ticket and refund
 * records carry their times as strings of milliseconds.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => String(new Date(y, m - 1, d, h, min).getTime());
/**
 * Serves only the direct calls of checkSMSType; parse takes a clock of its own and hands back the
 * log lines.
 */
const env: ParserEnv = { now: december, log() {} };
const platform = "106550591663";

const parse = (msg: string, sender: string, now = december) => parseMessage(msg, sender, now);
/** Equal records with their members in the same order, as the host receives them. */
const inOrder = (actual: unknown, expected: unknown, message?: string) =>
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), message);

/** A confirmation in the platform's layout, with pieces replaced by name. */
function confirmation(
  pieces: Partial<Record<"lead" | "route" | "train" | "date" | "time" | "class" | "passenger" | "seat", string>> = {},
): string {
  // Each blank between pieces separates two parts for the parser, so a replacement containing a
  // blank would shift the parts after it. The spread stands last so that a given piece wins over
  // its default.
  const p = {
    lead: "【Rovena】您的火车票出票成功！",
    route: "（北京南-上海虹桥",
    train: "G101次",
    date: "发车时间:2026-12-30",
    time: "08:00",
    class: "二等座",
    passenger: "乘车人:张三",
    seat: ",05车12F号，自取票号（E123456789）请在车站取票。",
    ...pieces,
  };
  // Lead and route are joined without a blank and together form part 1. The test names count from
  // there: train 2, date 3, time 4, class 5, passenger 6, seat 7.
  return `${p.lead}${p.route} ${p.train} ${p.date} ${p.time} ${p.class} ${p.passenger} ${p.seat}`;
}

/**
 * Member order matters, since inOrder compares JSON text: order comes first because the parser
 * sets it before anything else. The expiry is the departure plus twelve hours, 08:00 to 20:00.
 */
const ticket = {
  content: {
    order: "E123456789",
    site_start: "北京南",
    site_end: "上海虹桥",
    num: "G101",
    date: "2026-12-30",
    time: "08:00",
    owner: "张三",
    seat: "05车12F号",
  },
  occurTime: local(2026, 12, 30, 8),
  gmt_expire: local(2026, 12, 30, 20),
  filter: { "content.date": "2026-12-30", "content.num": "G101" },
  service_id: "CZB719HY8ASF6JO8CAMQ",
  type: "19",
  title: "北京南 - 上海虹桥",
  status: "1",
};

test("a confirmation gives the same ticket record on the sender road (also with +86) and by content", () => {
  const msg = confirmation();
  inOrder(parse(msg, platform).reports, [["callback.success", ticket]]);
  inOrder(parse(msg, "+861065752581873").reports, [["callback.success", ticket]]);
  inOrder(parse(msg, "10086").reports, [["callback.success", ticket]]);
  assert.equal(checkSMSType(msg, "10086", env), "buy_pelliro_train");
});

test("the written year is the record's year; completion applies only where none is written", () => {
  // The masked year keeps four characters, because month and day are cut from fixed places after
  // the marker. "****" is not four digits, so the year is completed from the clock: month 12 read
  // in January 2027 gives 2027.
  const cases: Array<[string, () => number, string, string]> = [
    ["a December trip read in January", january, "发车时间:2026-12-30", "2026-12-30"],
    ["a January trip read in December", december, "发车时间:2027-01-03", "2027-01-03"],
    ["a trip a year ahead, in the current month", december, "发车时间:2027-12-01", "2027-12-01"],
    [
      "no year written: completed, so December read in January is the current year",
      january,
      "发车时间:****-12-30",
      "2027-12-30",
    ],
  ];
  for (const [name, now, date, expected] of cases) {
    const [[, card]] = parse(confirmation({ date }), platform, now).reports as Array<[string, ParsedCard]>;
    assert.equal(card.content?.date, expected, name);
    // The filter has to carry the same date as the content, because a refund names its card by
    // this date and train number.
    assert.deepEqual(card.filter, { "content.date": expected, "content.num": "G101" }, name);
  }
});

test("layout edge cases: seat endings, the optional order, the passenger before the first comma", () => {
  // A seat ends at 铺 when there is one, else at 号; trying 号 first would shorten "03车05号下铺" to
  // "03车05号". The owner's end is the position of the message's first comma, used within part 6.
  // For "张三,李四" that is 66, past the nine characters of the part, so the whole name stays. A comma
  // before part 6, such as the one after 您好, is passed over in favour of the part's own end.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ["a berth ends at its 铺", confirmation({ seat: ",03车05号下铺，请在车站取票。" }), { seat: "03车05号下铺" }],
    [
      "no 自取票号（: no order",
      confirmation({ seat: ",05车12F号，请在车站取票。" }),
      { order: undefined, seat: "05车12F号" },
    ],
    ["the first comma beyond part 6", confirmation({ passenger: "乘车人:欧阳娜娜" }), { owner: "欧阳娜娜" }],
    ["a comma in part 6 itself", confirmation({ passenger: "乘车人:张三,李四" }), { owner: "张三,李四" }],
    ["a comma before part 6", confirmation({ lead: "您好,Rovena火车票出票成功！" }), { owner: "张三" }],
  ];
  for (const [name, msg, expected] of cases) {
    const [[to, card]] = parse(msg, platform).reports as Array<[string, ParsedCard]>;
    assert.equal(to, "callback.success", name);
    for (const [field, value] of Object.entries(expected))
      assert.equal(card.content?.[field], value, `${name}: ${field}`);
  }
  // A missing order is logged but does not stop the reading, unlike the other pieces. The line is
  // matched by its beginning only, as the message follows it.
  assert.ok(
    parse(confirmation({ seat: ",05车12F号" }), platform).logs.some((line) => line.startsWith("订单号解析失败, msg:")),
  );
});

test("a missing piece gives no record, with its log line: nothing on the sender road, ignore by content", () => {
  // The third member is the log line without the message. Six parts end the reading with no line
  // of their own. The last two cases pass the layout checks and fail only when date and time are
  // converted together.
  const cases: Array<[string, string, string?]> = [
    ["no 出票成功！", confirmation({ lead: "【Rovena】您的火车票已出票" }), "解析失败, msg:"],
    ["six parts", confirmation().split(" ").slice(0, 6).join(" ")],
    ["no - in part 1", confirmation({ route: "（北京南至上海虹桥" }), "起点解析失败, msg:"],
    ["no 次 in part 2", confirmation({ train: "G101" }), "车次解析失败, msg:"],
    ["no 发车时间: in part 3", confirmation({ date: "发车时间：2026-12-30" }), "date解析失败, msg:"],
    ["a ten-character part 4", confirmation({ time: "2026-12-30" }), "time解析失败, msg:"],
    ["a ten-character time", confirmation({ time: "08:00:0000" }), "time解析失败, msg:"],
    ["no 乘车人: in part 6", confirmation({ passenger: "张三" }), "乘车人解析失败, msg:"],
    ["no , in part 7", confirmation({ seat: "05车12F号" }), "座位解析失败, msg:"],
    ["a date that is no date", confirmation({ date: "发车时间:2026-02-30" })],
    ["a time that is no time", confirmation({ time: "25:00" })],
  ];
  for (const [name, msg, line] of cases) {
    const bySender = parse(msg, platform);
    assert.deepEqual(bySender.reports, [], name);
    // The whole line is compared, message included, so a line logged for another piece cannot
    // satisfy the case.
    if (line) assert.ok(bySender.logs.includes(line + msg), `${name}: ${line}`);
    assert.deepEqual(
      parse(msg, "10086").reports.map(([to]) => to),
      ["callback.ignore"],
      name,
    );
  }
});

const refund = "【Rovena】您的火车票退票成功！车次:G101次 发车时间:2026-12-30 08:00 乘车人:张三，退款将原路退回。";

test("a refund marks the card of its train and day refunded, with no content member", () => {
  // Both times run from the moment of reading, not from the departure: the mark lasts 3600000 ms,
  // one hour. The members stand in the order of refundMembers, which inOrder checks.
  const expected = (now: number) => ({
    filter: { "content.date": "2026-12-30", "content.num": "G101" },
    occurTime: String(now),
    gmt_expire: String(now + 3600000),
    action: "refund",
    title: "已退票",
    biz_status: "0",
    status: "2",
    service_id: "CZB719HY8ASF6JO8CAMQ",
    type: "19",
  });
  inOrder(parse(refund, platform).reports, [["callback.success", expected(december())]]);
  // Read in January 2027, the filter still says 2026-12-30, because the refund goes through the
  // same written-year rule as the confirmation.
  inOrder(parse(refund, "10086", january).reports, [["callback.success", expected(january())]]);
  assert.equal(checkSMSType(refund, "10086", env), "refund_pelliro_train");
});

test("an unreadable refund reports null on the sender road and is ignored by content", () => {
  // The date is checked before the train number, so each message breaks a single piece to reach
  // its own log line. Month 13 keeps the layout intact and fails only in the conversion.
  const cases: Array<[string, string]> = [
    [refund.replace("发车时间:", "发车时间 "), "date解析失败, msg:"],
    [refund.replace("2026-12-30", "2026-13-30"), "date解析失败, msg:"],
    [refund.replace("车次:", "车次 "), "车次解析失败, msg:"],
  ];
  for (const [msg, line] of cases) {
    const bySender = parse(msg, platform);
    // The refund road reports even when nothing was read, whereas the confirmation road stays
    // silent. The raw text is compared to pin down the exact "null" the host receives.
    assert.deepEqual(bySender.raw, [{ to: "callback.success", text: '{"data":"null","cb":"parseSms"}' }], msg);
    assert.ok(bySender.logs.includes(line + msg), line);
    assert.deepEqual(
      parse(msg, "10086").reports.map(([to]) => to),
      ["callback.ignore"],
      msg,
    );
  }
});

test("every shipped Rovena sample gives a record, and content-road samples classify as their kind", () => {
  const samples = JSON.parse(
    readFileSync(new URL("../../host/samples/sms/pelliro.json", import.meta.url), "utf8"),
  ) as Array<{ kind: string; sender: string; text: string }>;
  // Both kinds must occur and no other, so the loop below cannot pass on a sample file that lacks
  // one of them.
  assert.deepEqual([...new Set(samples.map((s) => s.kind))].sort(), ["buy_pelliro_train", "refund_pelliro_train"]);
  for (const { kind, sender, text } of samples) {
    // Classification by content applies only to senders that filter does not know; for known
    // senders the sender road decides, so their kind is not checked here.
    if (filter(sender) === undefined) assert.equal(checkSMSType(text, sender, env), kind, text);
    const { reports } = parse(text, sender);
    // Times are text in these records, so a failed conversion can show as "NaN" in the JSON, where
    // a NaN number would turn into null.
    assert.ok(reports.length === 1 && reports[0][1] !== undefined && !JSON.stringify(reports).includes("NaN"), text);
  }
});
