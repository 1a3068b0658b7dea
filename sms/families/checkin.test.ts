// Boarding check-in notices on the check-in sender road and by content.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ParserEnv } from "../env.ts";
import { recordingParser } from "../recorder.ts";
import { parseMessage } from "../testing.ts";
import { getCheckInData } from "./checkin.ts";
import { cpuTime } from "../../host/testkit/timing.ts";

/**
 * Month 4 is May, as months count from zero: the clock stands at 20 May 2026, 10:00 local time.
 * `getCheckInData` uses it for `occurTime` and `gmtexpired` and does not compare it with the
 * notice's day.
 */
const now = () => new Date(2026, 4, 20, 10).getTime();
const env: ParserEnv = { now, log() {} };

/**
 * The link holds a second seat, flight number and day (23C, MU5103, 2026-05-23). Were it left in
 * the text, these could fill in for a piece that the missing-piece cases take out, and the wrong
 * card would be updated.
 */
const notice =
  "【东方航空】尊敬的张伟旅客，您已成功办理2026-05-12 MU5102航班值机，座位号12A，登记序号056，登机时间08:00，" +
  "请凭电子登机牌登机：https://bp.example.cn/p?s=23C&f=MU5103&d=2026-05-23";

test("a check-in notice updates the card of its flight and day; the link is encoded and read apart", () => {
  const expected = {
    content: {
      url: "https%3A%2F%2Fbp.example.cn%2Fp%3Fs%3D23C%26f%3DMU5103%26d%3D2026-05-23",
      seatNum: "12A",
      signedNum: "056",
      checkTime: "08:00",
    },
    filter: { "content.flightNO": "MU5102", "content.depDay": "2026-05-12" },
    service_id: "CZZED84DDKJMETQIOCHR",
    type: "1",
    status: "1",
    action: "update",
    title: "已值机",
    occurTime: String(now()),
    gmtexpired: String(now()),
  };
  const parser = recordingParser(now);
  parser.parseSms(notice, "+8695583");
  const [report] = parser.take();
  // The texts are compared character by character, so the members of `expected` must stand in the
  // order in which `getCheckInData` sets them.
  assert.equal(report.text, JSON.stringify({ data: JSON.stringify(expected), cb: "parseSms" }));
  assert.deepEqual(parseMessage(notice, "13800138000", now).reports, [["callback.success", expected]]);
});

test("the check-in number wins over any content; other numbers need 电子登机牌", () => {
  const viaAgency = "【携程旅行】" + notice;
  assert.equal(parseMessage(viaAgency, "95583", now).records[0].title, "已值机");
  assert.deepEqual(
    parseMessage(viaAgency, "13800138000", now).to,
    ["callback.ignore"],
    "by content the agency step decides",
  );
  assert.deepEqual(parseMessage(notice.replace("电子登机牌", "登机牌"), "13800138000", now).to, ["callback.ignore"]);
});

test("each missing piece gives no record: nothing on the sender road, ignored by content", () => {
  // The last two cases pass the patterns, since `\d{2}:\d{2}` admits 28:00, and fail when
  // `localTime` gives NaN for the day and time together. 8:00 fails earlier: the pattern wants two
  // digits for the hour.
  const cases: Array<[string, string]> = [
    ["no seat", notice.replace("12A", "待定")],
    ["no flight number", notice.replace("MU5102", "东航")],
    ["no check-in number", notice.replace("登记序号056", "序号056")],
    ["no year-month-day date", notice.replace("2026-05-12", "5月12日")],
    ["no boarding time", notice.replace("登机时间08:00", "登机时间8:00")],
    ["a day that does not exist", notice.replace("2026-05-12", "2026-02-30")],
    ["a boarding time that does not exist", notice.replace("08:00", "28:00")],
  ];
  for (const [name, msg] of cases) {
    assert.deepEqual(parseMessage(msg, "95583", now).to, [], name);
    assert.deepEqual(parseMessage(msg, "13800138000", now).to, ["callback.ignore"], name);
  }
});

test("seat and check-in number are read whole", () => {
  // After the first label in the No.9 notice no three digits follow within reach, so the match
  // moves on to the second and gives 088. In 123A the leading digit bars 23A; without a seat there
  // is no record, and the field is undefined for that reason.
  const cases: Array<[string, Record<string, string | undefined>]> = [
    [
      "电子登机牌：2026-06-03 3U8881航班，座位31K，登记序号：112，登机时间：06:45",
      { seatNum: "31K", signedNum: "112" },
    ],
    ["电子登机牌：2026-06-03 9C8801航班，12B座，登记序号：0567，登机时间06:45", { seatNum: "12B", signedNum: "0567" }],
    [
      "电子登机牌：2026-06-03 CA1858航班，座位3F，登记序号 No.9，登记序号 088，登机时间06:45",
      { seatNum: "3F", signedNum: "088" },
    ],
    [
      "【东方航空】电子登机牌 MU5102 2026-05-22 Seat12A 登记序号056 登机时间08:00",
      { seatNum: "12A", signedNum: "056" },
    ],
    ["电子登机牌：2026-06-03 3U8881航班，座位号Seat31K，登记序号：112，登机时间：06:45", { seatNum: "31K" }],
    ["电子登机牌：2026-06-03 3U8881航班，座位123A，登记序号：112，登机时间：06:45", { seatNum: undefined }],
  ];
  for (const [msg, fields] of cases) {
    const content = getCheckInData(msg, env)?.content;
    for (const [field, value] of Object.entries(fields)) assert.equal(content?.[field], value, `${msg}: ${field}`);
  }
});

test("the link is encoded as a URI component, next to any text", () => {
  // %41 becomes %2541 because the link is encoded as it stands, not decoded first. The lone
  // surrogates fall outside the link; inside it they would make `encodeURIComponent` throw.
  const cases: Array<[string, string | undefined]> = [
    ["http://a.example.cn/b?c=%41&d=x_y.z-1", "http%3A%2F%2Fa.example.cn%2Fb%3Fc%3D%2541%26d%3Dx_y.z-1"],
    ["\uD800ftp://a.example.cn/\uDC00", "ftp%3A%2F%2Fa.example.cn%2F"],
    ["9http://x.example.cn", "http%3A%2F%2Fx.example.cn"],
    ["http://", undefined],
  ];
  for (const [link, url] of cases) {
    const msg = `电子登机牌${link}，2026-06-03 CA1858，座位3F，登记序号088，登机时间06:45`;
    const card = getCheckInData(msg, env);
    assert.equal(card?.content?.url, url, link);
    assert.equal(card?.content?.seatNum, "3F", link);
  }
});

test("long hostile notices are read in bounded time", () => {
  // In the first text a letter run is followed by "1", not "://". A scheme tried from each of its
  // 20000 letters would cost about 200 million steps; the pattern tries it just where the run
  // begins.
  for (const msg of [
    "电子登机牌" + "a".repeat(20000) + "1://x",
    "电子登机牌" + "登记序号".repeat(5000) + "1".repeat(2000),
  ]) {
    const spent = cpuTime(() => parseMessage(msg, "95583", now));
    assert.ok(spent < 250, `${msg.length} characters: ${spent.toFixed(1)} ms of processor time`);
  }
});
