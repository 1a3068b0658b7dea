// Entry, classification and dispatch: which road a message takes and what reaches the host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkSMSType, classify } from "./classify.ts";
import { extractors, senderRoads } from "./dispatch.ts";
import type { ParserEnv } from "./env.ts";
import { getETicketDianpingData } from "./families/eticket.ts";
import type { Extractor } from "./roads.ts";
import { recordingParser } from "./recorder.ts";
import { filter } from "./senders.ts";

const now = () => new Date(2026, 4, 20, 10).getTime();
/**
 * For direct calls where only the result matters; tests that look at log lines use a recording
 * parser instead.
 */
const env: ParserEnv = { now, log() {} };

test("senders are compared whole after a leading +86", () => {
  // "012306" and "123060" both contain "12306" and must still be unknown, which rules out matching
  // by part, prefix or suffix.
  const cases: Array<[string, string | undefined]> = [
    ["12306", "train"],
    ["+8612306", "train"],
    ["012306", undefined],
    ["123060", undefined],
    ["+861069800000666", "flight_xiecheng"],
    ["95583", "checkIn"],
    ["95555", "credit_cmb"],
    ["", undefined],
  ];
  for (const [sender, type] of cases) assert.equal(filter(sender), type, sender);
});

test("classification: the first step whose marker is present decides", () => {
  // Undefined and "default" differ. Undefined means a step claimed the message but found no kind,
  // as with "携程 招商银行 会议", where the bank and meeting steps no longer get a turn. "default" is what
  // is left when no step matches, as with "你好". Among the XieCheng words, refund goes before
  // change and change before issue, wherever they stand in the text.
  const cases: Array<[string, string | undefined]> = [
    ["铁路客服：您已退票", "refund_train"],
    ["铁路客服：已签G12次", "change_train"],
    ["铁路客服：订单E123", "buy_train"],
    ["您收到一张朋友分享的卡片 携程", "quarnel_sms"],
    ["携程 已办理退票 现改为", "refund_xiecheng"],
    ["携程 现改为 已出票", "change_xiecheng"],
    ["携程 已出票", "flight_xiecheng"],
    ["携程 招商银行 会议", undefined],
    ["Rovena火车票 退票成功", "refund_pelliro_train"],
    ["Rovena火车票", "buy_pelliro_train"],
    ["Rovena 机票", "default"],
    ["建设银行 中国银行", "credit_ccb"],
    ["格瓦拉 美团", "gawala_movie"],
    ["美团 即将到期", "e_ticket_meituan_change"],
    ["美团 券码", "e_ticket_meituan"],
    ["去哪儿 机票已出", "buy_qunar_ticket"],
    ["去哪儿 酒店", undefined],
    ["Venmoor集团 会议", "venmoor_meeting"],
    ["視訊會議 邀请", "video_meeting"],
    ["部门会议", "default"],
    ["你好", "default"],
  ];
  for (const [msg, kind] of cases) assert.equal(checkSMSType(msg, "10086", env), kind, msg);
});

/**
 * Holds the booked number MU5101 and the new number MU5103; the tests below rely on the first one
 * being the key.
 */
const xiechengChange =
  "【携程旅行】您预订的MU5101航班现改为5月13日09:30起飞-12:05到达 首都机场T3-虹桥机场T2 东方航空MU5103。";

test("a XieCheng change notice gives nothing on the sender road and a change record by content", () => {
  const parser = recordingParser(now);
  parser.parseSms(xiechengChange, "1069800000666");
  // The sender road knows only the refund and issue words, so this text falls to its last choice,
  // which reports nothing, not even an ignore.
  assert.deepEqual(parser.take(), []);
  parser.parseSms(xiechengChange, "13800138000");
  const [report, ...more] = parser.take();
  assert.deepEqual(more, []);
  assert.equal(report.to, "callback.success");
  const outer = JSON.parse(report.text);
  // The key order is part of the expected text: "cb" comes first on the content road, whereas
  // sender-road reports start with "data".
  assert.deepEqual(Object.keys(outer), ["cb", "data"]);
  assert.equal(outer.data.action, "update");
});

test("content road: no records is an ignore report, an empty list is no report at all", () => {
  const parser = recordingParser(now);
  parser.parseSms("携程 招商银行 会议 u0022引号u0022", "+8613800138000");
  // The u0022 marks have become real quotes, which JSON then escapes, while the sender is passed
  // back as received, with its "+86".
  assert.deepEqual(parser.take(), [
    {
      to: "callback.ignore",
      text: '{"cb":"parseSms","data":{"msg":"携程 招商银行 会议 \\"引号\\"","sender":"+8613800138000"}}',
    },
  ]);
  // The first log line is written with the text as it arrived, so u0022 is still there.
  assert.equal(parser.logs[0], "parseSms version: 2015-12-30 携程 招商银行 会议 u0022引号u0022");
  assert.ok(parser.logs.includes("unknown sms type"));
  // Order and passenger are present but no flight is, so the reader returns an empty list, not
  // undefined. That counts as understood with nothing to show, hence no ignore report.
  parser.parseSms("【携程旅行】订单123已出票【张伟】祝您旅途愉快", "13800138000");
  assert.deepEqual(parser.take(), []);
});

test("a sender-road refund that cannot be read reports the text null", () => {
  const parser = recordingParser(now);
  // Without "您的订单" the refund reader returns undefined, and the sender road still reports it, as
  // the string "null".
  parser.parseSms("携程：已办理退票", "106901590717");
  assert.deepEqual(parser.take(), [{ to: "callback.success", text: '{"data":"null","cb":"parseSms"}' }]);
  // The slice skips the opening version line. "refund start" is logged before the reading, so it
  // appears even though the reading fails.
  assert.deepEqual(parser.logs.slice(1), ["refund start", "订单号解析失败, msg:携程：已办理退票"]);
});

test("filterByContent reports the records as one array, or the empty text", () => {
  const parser = recordingParser(now);
  // The number has a sender road, but filterByContent goes by the text alone, so the change record
  // that parseSms withholds for it appears here.
  parser.filterByContent(xiechengChange, "1069800000666");
  const [display] = parser.take();
  assert.equal(display.to, "displaycallback.success");
  assert.equal(JSON.parse(display.text)[0].filter["content.flightNO"], "MU5101");
  parser.filterByContent("你好", "10086");
  parser.filterByContent("【携程旅行】订单123已出票【张伟】", "10086");
  // An unrecognised text gives the empty string; a recognised notice without flights gives an
  // empty array.
  assert.deepEqual(
    parser.take().map((r) => r.text),
    ["", "[]"],
  );
});

test("filterByContent restores quotes written as u0022, as parseSms does", () => {
  const parser = recordingParser(now);
  const msg = "【携程旅行】您的订单u00221234u0022已办理退票，谢谢";
  parser.parseSms(msg, "13800138000");
  parser.filterByContent(msg, "13800138000");
  const [parsed, displayed] = parser.take();
  assert.deepEqual(JSON.parse(displayed.text)[0].filter, JSON.parse(parsed.text).data.filter);
  // The order runs to the first "，", which here comes after "已办理退票", so those words are part of
  // it. Both entry points must restore the quotes before this cut to agree.
  assert.equal(JSON.parse(displayed.text)[0].filter["content.order"], '"1234"已办理退票');
});

test("records whose time does not convert are dropped (a lone one is a record not found), and a failing extractor is logged", () => {
  const msg = "大众点评 券码123";
  /** A parser whose Dianping row is `row`, every other table the shipped one. */
  const parserWith = (row: Extractor<"e_ticket_dianping">) =>
    recordingParser(now, { extractors: { ...extractors, e_ticket_dianping: row } });

  // The only record has an invalid time. Dropping it must look the same as finding none: an ignore
  // report from parseSms and the empty text from filterByContent.
  const lone = parserWith(() => ({ type: "12", occurTime: "NaN" }));
  lone.parseSms(msg, "10086");
  lone.filterByContent(msg, "10086");
  assert.deepEqual(
    lone.take().map((r) => r.to + " " + r.text),
    [
      'callback.ignore {"cb":"parseSms","data":{"msg":"大众点评 券码123","sender":"10086"}}',
      "displaycallback.success ",
    ],
  );

  // The bad time is a number here and was text above, and sits in another field; either way the
  // record goes. Only that one is dropped, and the valid one is still reported.
  const list = parserWith(() => [
    { type: "12", occurTime: "1" },
    { type: "12", gmt_expire: Number.NaN },
  ]);
  list.parseSms(msg, "10086");
  list.filterByContent(msg, "10086");
  assert.deepEqual(
    list.take().map((r) => r.text),
    ['{"cb":"parseSms","data":{"type":"12","occurTime":"1"}}', '[{"type":"12","occurTime":"1"}]'],
  );
  assert.ok(list.logs.includes("invalid time, record dropped"));

  const failing = parserWith(() => {
    throw new Error("boom");
  });
  assert.doesNotThrow(() => failing.parseSms(msg, "10086"));
  failing.filterByContent(msg, "10086");
  // The failure leaves parseSms with no report at all, whereas filterByContent still answers with
  // the empty text.
  assert.deepEqual(failing.take(), [{ to: "displaycallback.success", text: "" }]);
  assert.deepEqual(
    failing.logs.filter((line) => line.startsWith("Error")),
    ["Error description:boom", "Error description:boom"],
  );
  assert.equal(extractors.e_ticket_dianping, getETicketDianpingData, "the shipped table is left as it is");
});

test("classification names the step that decided, in the order of the steps", () => {
  // The order of the steps decides, not the order in the text: "招商银行" comes second yet gives
  // "cmb". A step is named even when it finds no kind, as "xiecheng" is here, while "Rovena"
  // without a train ticket leaves the message to later steps.
  const cases: Array<[string, string | undefined]> = [
    ["铁路客服 携程 已出票", "railway"],
    ["携程 招商银行 会议", "xiecheng"],
    ["交通银行 招商银行", "cmb"],
    ["Rovena 机票 部门会议", "meeting"],
    ["你好", undefined],
  ];
  for (const [msg, step] of cases) assert.equal(classify(msg, "10086", env).step, step, msg);
});

test("a parser reads the tables it is given: a sender number, its road and a classification step of a test's own", () => {
  const reached: string[] = [];
  // The given tables replace the shipped ones. "95583" is a check-in number in the shipped table
  // but unknown here, so its message goes to the content road, and "铁路客服" matches no step and is
  // ignored.
  const parser = recordingParser(now, {
    senders: [["checkIn", ["10010"]]],
    senderRoads: {
      ...senderRoads,
      // The comma runs both calls in turn, and `void` discards their results so that the road
      // returns nothing.
      checkIn: (msg, roadEnv, type) => void (reached.push(type + " " + msg), roadEnv.reportRecord(undefined)),
    },
    classificationSteps: [{ name: "hello", present: (msg) => msg.includes("你好"), kind: () => "e_ticket_dianping" }],
    extractors: { ...extractors, e_ticket_dianping: () => ({ title: "hello" }) },
  });
  // The "+86" is removed for numbers of a given table too, so this reaches the road listed for
  // "10010".
  parser.parseSms("电子登机牌", "+8610010");
  parser.parseSms("你好", "95583");
  parser.parseSms("铁路客服", "13800138000");
  assert.deepEqual(reached, ["checkIn 电子登机牌"]);
  assert.deepEqual(
    parser.take().map((r) => r.to + " " + r.text),
    [
      'callback.success {"data":"null","cb":"parseSms"}',
      'callback.success {"cb":"parseSms","data":{"title":"hello"}}',
      'callback.ignore {"cb":"parseSms","data":{"msg":"铁路客服","sender":"13800138000"}}',
    ],
  );
});
