// Gewara movie tickets on the Gewara sender road and by content.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ParserEnv } from "../env.ts";
import { recordingParser } from "../recorder.ts";
import { getGawalaData } from "./gewara.ts";
import { cpuTime } from "../../host/testkit/timing.ts";

/**
 * Month 4 is May, so the clock stands at 20 May 2026, 10:00 local time. Messages give no year:
 * 12月25日 still lies ahead and becomes 2026, while 1月2日 has passed and becomes 2027.
 */
const now = () => new Date(2026, 4, 20, 10).getTime();
const env: ParserEnv = { now, log() {} };
/**
 * Takes the month counted from 1 and gives local milliseconds as text, the form in which a record
 * holds its times.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => String(new Date(y, m - 1, d, h, min).getTime());

const ticket =
  "【格瓦拉】您已成功购买12月25日19:30场 星光影城CBD店5号厅7排8座等2张票星际远航2，取票密码20261225，" +
  "请凭手机尾号1234及取票密码到影院取票机取票。";

test("a ticket from the Gewara number and by content gives the same record", () => {
  // The order of the members counts: the record is compared as JSON text, so moving one here fails
  // the test even with equal values.
  const expected = {
    content: {
      partnerName: "格瓦拉",
      showDate: "2026/12/25",
      showTime: "19:30:00",
      seatInfo: "7排8座",
      cinemaName: "星光影城CBD店5号厅",
      cinemaAddress: "星光影城CBD店5号厅",
      showName: "星际远航2",
      尾号: "1234",
      密码: "20261225",
    },
    location: "星光影城CBD店5号厅",
    title: "星际远航2",
    filter: { "content.密码": "20261225" },
    occurTime: local(2026, 12, 25, 19, 30),
    gmt_expire: local(2026, 12, 25, 19, 30),
    service_id: "gewala_s_00001",
    type: "11",
    status: "1",
  };
  const parser = recordingParser(now);
  parser.parseSms(ticket, "+861065502182225");
  parser.parseSms(ticket, "13800138000");
  // The sender road answers with the record as a JSON string inside the JSON, the content road
  // with a plain object and `cb` first.
  assert.deepEqual(parser.take(), [
    { to: "callback.success", text: JSON.stringify({ data: JSON.stringify(expected), cb: "parseSms" }) },
    { to: "callback.success", text: JSON.stringify({ cb: "parseSms", data: expected }) },
  ]);
});

test("the film title runs from the seat to the next comma; a ticket count is taken out wherever it stands, nothing else", () => {
  const cases: Array<[string, string]> = [
    ["7排8座星际远航2，", "星际远航2"],
    ["7排8座等12张票星际远航2，", "星际远航2"],
    ["7排8座《星际远航2》等2张票，", "《星际远航2》"],
  ];
  for (const [seatAndTitle, title] of cases) {
    const msg = `格瓦拉：尊敬的用户，您已购买1月2日20:05场 银河影城${seatAndTitle}取票密码20261225`;
    const card = getGawalaData(msg, env);
    assert.equal(card?.title, title, seatAndTitle);
    assert.equal(card?.content?.showName, title, seatAndTitle);
    assert.equal(card?.content?.showDate, "2027/1/2", seatAndTitle);
  }
});

test("a ticket without a phone tail still gives a record", () => {
  const card = getGawalaData(ticket.replace("尾号1234", "号码"), env);
  assert.equal(card?.content?.["密码"], "20261225");
  // The key itself must be absent; one holding undefined would fail here.
  assert.ok(!("尾号" in (card?.content ?? {})));
});

test("a missing or impossible piece gives no record: null from the Gewara number, ignored by content", () => {
  // The third member is the log line a case must leave, undefined where none is checked. A
  // JavaScript `Date` would roll 2月30日 into March and 19:75 to 20:15, so the last two cases pin
  // that such values are refused.
  const cases: Array<[string, string, string | undefined]> = [
    ["no show time", ticket.replace("12月25日19:30", "12月25日 19:30"), undefined],
    ["no seat", ticket.replace("7排8座", "7排"), undefined],
    ["no collection code", ticket.replace("20261225", "2026125"), undefined],
    ["a show day that does not exist", ticket.replace("12月25日", "2月30日"), "日期不能解析"],
    ["a show time that does not exist", ticket.replace("19:30", "19:75"), "日期不能解析"],
  ];
  for (const [name, msg, line] of cases) {
    // A new parser for each case keeps the log lines of an earlier one from satisfying the check
    // below.
    const parser = recordingParser(now);
    parser.parseSms(msg, "1065502182225");
    parser.parseSms(msg, "13800138000");
    const [bySender, byContent] = parser.take();
    // Here `data` is the four-letter text "null", not a JSON null.
    assert.deepEqual(bySender, { to: "callback.success", text: '{"data":"null","cb":"parseSms"}' }, name);
    assert.equal(byContent.to, "callback.ignore", name);
    if (line) assert.ok(parser.logs.includes(line), name);
  }
});

test("a long hostile ticket is read in bounded time", () => {
  // The first text never reaches a seat; the second offers 8000 starts of one, "7排", with no "座"
  // to end it, which would expose a search whose cost grows with the square of the length.
  for (const msg of ["格瓦拉" + "等".repeat(10000) + "1".repeat(10000), "格瓦拉1月2日20:05" + "7排".repeat(8000)]) {
    const spent = cpuTime(() => getGawalaData(msg, env));
    assert.ok(spent < 250, `${msg.length} characters: ${spent.toFixed(1)} ms of processor time`);
  }
});
