// Meituan and Dianping vouchers and Meituan validity updates, read by content.
import { test } from "node:test";
import assert from "node:assert/strict";
import { recordingParser } from "../recorder.ts";
import { parseMessage } from "../testing.ts";
import { getETicketMeituanData } from "./eticket.ts";
import { cpuTime } from "../../host/testkit/timing.ts";

/**
 * The 123 milliseconds are deliberate: the countdown clears hours, minutes and seconds only, so
 * they stay in its expiry times.
 */
const may20 = new Date(2026, 4, 20, 10, 30, 15, 123).getTime();
/**
 * Months count from 1 here, while Date counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

const read = (msg: string, now = may20) => parseMessage(msg, "1065751100", () => now);

const meituan =
  "【美团网】您的蜀香火锅双人套餐美团券密码：1234 5678 9012、2345 6789 0123、3456 7890 1234，请在商家营业时间内使用。";

test("a Meituan voucher gives one record per code, valid until 2100", () => {
  const { records } = read(meituan);
  // A number, unlike the update records below, whose times are text made by timeText.
  const noEnd = new Date(2100, 0, 1).getTime();
  const codes = ["123456789012", "234567890123", "345678901234"];
  assert.deepEqual(
    records,
    codes.map((code) => ({
      title: "蜀香火锅双人套餐",
      content: { status: 1, from: "美团网", tradePrice: "美团网", codeName: "验证码", endtime: "未过期", code },
      gmt_expire: noEnd,
      occurTime: noEnd,
      filter: { "content.code": code },
      service_id: "CXREX7COWQ9P5BX3FNE1",
      type: "12",
      status: "1",
    })),
  );
  // Each record must own its content: if perCode shared one object, this write would also change
  // the second record's code.
  const [first, second] = getETicketMeituanData(meituan) ?? [];
  (first.content as Record<string, unknown>).code = "changed";
  assert.equal(second.content?.code, "234567890123");
});

test("Meituan vouchers that give no record", () => {
  // In turn: the marker comes before "您的", "您的" is absent, and the code lacks the blanks its
  // pattern needs, which leaves perCode an empty list.
  for (const msg of [
    "【美团网】美团券密码：1234 5678 9012，您的蜀香火锅双人套餐",
    "【美团网】蜀香火锅双人套餐美团券密码：1234 5678 9012",
    "【美团网】您的蜀香火锅双人套餐美团券密码：123456789012",
  ]) {
    assert.deepEqual(read(msg).to, ["callback.ignore"], msg);
  }
});

test("Meituan reminder: the voucher named by its title ends on the day given, year completed", () => {
  // 3 May has passed by 2 June 2026, so the year completes to 2027. The month is padded to "05"
  // but the day stays "3" in endtime.
  const june = new Date(2026, 5, 2, 9).getTime();
  const { records } = read("【美团网】美团提醒：您的蜀香火锅双人套餐美团券将于5月3日到期，请尽快使用。", june);
  assert.deepEqual(records, [
    {
      title: "蜀香火锅双人套餐",
      filter: { title: "蜀香火锅双人套餐" },
      content: { status: 1, endtime: "2027-05-3 23:59:00" },
      gmt_expire: String(local(2027, 5, 3, 23, 59)),
      occurTime: String(local(2027, 5, 3, 23, 59)),
      service_id: "CXREX7COWQ9P5BX3FNE1",
      type: "12",
      status: "1",
      action: "update",
    },
  ]);
  // The first text has no month and day to match; 30 February matches the pattern but localTime
  // gives NaN. Both end in the same log line.
  for (const msg of ["美团提醒：您的蜀香火锅美团券即将到期", "美团提醒：您的蜀香火锅美团券将于2月30日到期"]) {
    const { to, logs } = read(msg);
    assert.deepEqual(to, ["callback.ignore"], msg);
    assert.ok(logs.includes("过期天数解析失败"), msg);
  }
});

test("Meituan countdown: the last valid day counted from today, matched by code", () => {
  const startOfToday = new Date(2026, 4, 20).getTime() + 123;
  // Two weeks are 2 × 7 = 14 days, and 20 May plus 14 is 3 June. Zero days means the voucher ends
  // today.
  const cases: Array<[string, number, string]> = [
    ["还有2周过期", 14, "2026-6-3 23:59:00"],
    ["还有3天过期", 3, "2026-5-23 23:59:00"],
    ["还有0天过期", 0, "2026-5-20 23:59:00"],
  ];
  for (const [countdown, days, endtime] of cases) {
    const [record] = read(`【美团网】您的湖畔人家三人餐美团券1234 5678 9012${countdown}，请尽快使用。`).records;
    // The expiry is the start of the last valid day, although the endtime text names 23:59 of that
    // day.
    assert.equal(record.gmt_expire, String(startOfToday + days * 86400000), countdown);
    assert.equal(record.occurTime, record.gmt_expire, countdown);
    assert.deepEqual(record.content, { status: 1, endtime }, countdown);
    assert.deepEqual(record.filter, { "content.code": "123456789012" }, countdown);
    assert.equal(record.title, "湖畔人家三人餐", countdown);
  }
  // One text lacks the code, one the countdown, and the last counts past the range of Date, which
  // makes the day invalid.
  for (const msg of [
    "您的湖畔人家三人餐美团券还有3天过期",
    "您的湖畔人家三人餐美团券1234 5678 9012即将过期",
    "您的湖畔人家三人餐美团券1234 5678 9012还有999999999天过期",
  ]) {
    const { to, logs } = read(msg);
    assert.deepEqual(to, ["callback.ignore"], msg);
    assert.ok(logs.includes("时间或密码解析失败"), msg);
  }
  // "到期" without "美团提醒" selects neither the reminder nor the countdown form, so a code and a date
  // are not enough.
  assert.deepEqual(read("您的湖畔人家三人餐美团券1234 5678 9012将于5月3日到期").to, ["callback.ignore"]);
});

const dianping =
  "【大众点评】湖畔人家（西湖店）：超值双人套餐：1234567890、234567890123，有效期3-1至5-31，凭验证码到店消费。";

test("a Dianping voucher gives one record per ten-digit code, shop and title after the platform tag", () => {
  const { records } = read(dianping);
  const record = (code: string) => ({
    content: {
      status: 1,
      from: "大众点评",
      tradePrice: "大众点评",
      codeName: "验证码",
      endtime: "2026-05-31 23:59:00",
      shop: "湖畔人家（西湖店）",
      code,
    },
    gmt_expire: String(local(2026, 5, 31, 23, 59)),
    occurTime: String(local(2026, 5, 31, 23, 59)),
    title: "湖畔人家（西湖店）：超值双人套餐",
    filter: { "content.code": code },
    service_id: "CXREX7COWQ9P5BX3FNE1",
    type: "12",
    status: "1",
  });
  // The second number has twelve digits: the pattern takes the first ten, and the remaining "23"
  // is too short for another code.
  assert.deepEqual(records, [record("1234567890"), record("2345678901")]);
  assert.equal(read(dianping, new Date(2026, 5, 1).getTime()).records[0].content?.endtime, "2027-05-31 23:59:00");
});

test("Dianping edge cases", () => {
  // Without a colon the search gives -1, and the cut from 6 then yields the six characters of the
  // tag.
  const [noColon] = read("【大众点评】湖畔人家超值双人套餐1234567890，有效期3-1至5-31").records;
  assert.equal(noColon.title, "【大众点评】");
  assert.equal(noColon.content?.shop, "【大众点评】");
  for (const msg of [
    "【大众点评】湖畔人家：1234567890，长期有效",
    "【大众点评】湖畔人家：1234567890，有效期3-1至2-30",
  ]) {
    const { to, logs } = read(msg);
    assert.deepEqual(to, ["callback.ignore"], msg);
    assert.ok(logs.includes("日期解析失败"), msg);
  }
  // The range is valid here, but no ten-digit code follows, so perCode gives no records.
  assert.deepEqual(read("【大众点评】湖畔人家：券码待发，有效期3-1至5-31").to, ["callback.ignore"]);
});

test("long hostile voucher messages are read in bounded time", () => {
  for (const msg of [
    "美团 您的美团券1234 5678 9012还有" + "9".repeat(20000) + "天过期",
    "大众点评" + "1-1至".repeat(4000),
    "您的美团券密码" + "1234 ".repeat(4000),
  ]) {
    const spent = cpuTime(() => read(msg));
    assert.ok(spent < 250, `${msg.length} characters: ${spent.toFixed(1)} ms of processor time`);
  }
});

test("a Dianping title ends at its own clause, so that a message's reports grow linearly with its text", () => {
  // The colon after every code matters: a title cut at the message's last colon would take in
  // nearly all the codes, and every record would copy it.
  const voucherOf = (codes: number) =>
    "【大众点评】湖畔人家：超值双人套餐：" + "1234567890：".repeat(codes) + "，有效期3-1至5-31，凭验证码到店消费。";
  const reportSize = (codes: number) => {
    const parser = recordingParser(() => new Date(2026, 2, 1).getTime());
    parser.filterByContent(voucherOf(codes), "10086");
    return parser.take()[0]!.text.length;
  };
  const { records } = read(voucherOf(1800));
  assert.equal(voucherOf(1800).length > 19000, true);
  assert.equal(records.length, 1800);
  assert.deepEqual([...new Set(records.map((r) => r.title))], ["湖畔人家：超值双人套餐"]);
  assert.deepEqual([...new Set(records.map((r) => r.content?.shop))], ["湖畔人家"]);
  const [half, whole] = [reportSize(900), reportSize(1800)];
  // Twice the codes should give about twice the text; growth with the square would give about four
  // times.
  assert.ok(whole < half * 2.2, `${half} characters for 900 codes, ${whole} for 1,800`);
  // Each code adds 11 characters to the message, so this allows roughly 440 characters of report
  // per record.
  assert.ok(whole < voucherOf(1800).length * 40, `${whole} characters`);
});
