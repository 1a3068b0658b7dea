// Shared cards written as messages and read back on another phone: the wire form of each
// card kind, the values read back (the kind's own, where reading replaces them), and the
// texts that give no message or no record.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Fields, ParsedCard } from "../card.ts";
import { recordingParser } from "../recorder.ts";
import { parseMessage } from "../testing.ts";
import { decodeFormatStr } from "./codec.ts";

const now = new Date(2026, 11, 20, 10).getTime();
/**
 * Takes the month counted from one, unlike `Date`, so that expected times read like the dates in
 * the messages. Both sides use the local time zone, which keeps the results the same on a machine
 * in another zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** The shared message of a card, as the host asks for it (percent-encoded JSON text); none when nothing is reported. */
function share(card: Fields | string): string | undefined {
  const parser = recordingParser(() => now);
  // A string is passed on untouched, so that a test can hand over broken encoding or raw control
  // characters; an object is encoded as the host would do it.
  parser.formatQuarnelSms(typeof card === "string" ? card : encodeURIComponent(JSON.stringify(card)));
  const reports = parser.take();
  assert.ok(reports.length <= 1);
  if (reports.length === 0) return undefined;
  assert.equal(reports[0].to, "smsbuildcallback.success");
  return reports[0].text;
}

/** The record that a phone reads from a received shared message; none when it is ignored. */
function read(text: string): ParsedCard | undefined {
  // An ignored message still makes one report, but without a record, so the second element is then
  // undefined. The count is checked first to keep a silent parser from passing as an ignored
  // message.
  const { reports } = parseMessage(text, "13800138000", () => now);
  assert.equal(reports.length, 1);
  return reports[0][1];
}

const trainCard = {
  service_id: "CZB719HY8ASF6JO8CAMQ",
  type: "19",
  title: "北京南 - 目的地",
  status: "1",
  content: {
    order: "E123456789",
    date: "2026-12-25",
    time: "08:05",
    num: "G101",
    seat: "05车12F号",
    site_start: "北京南",
    owner: "张伟",
  },
};

test("a train card is written in template order and read back with the kind's title and times", () => {
  // The card's title is not in the text. The title read back is put together again from what the
  // text does carry, here the departure station, and the expiry and occurrence times both come
  // from its date and time.
  const text = share(trainCard);
  assert.equal(
    text,
    "您收到一张朋友分享的火车票卡片:订单号E123456789,日期2026-12-25,时间08:05,车次G101,座位05车12F号,出发地:北京南,乘客张伟,状态: 已出票",
  );
  assert.deepEqual(read(text!), {
    content: trainCard.content,
    filter: { "content.num": "G101", "content.date": "2026-12-25" },
    title: "北京南 - 目的地",
    gmt_expire: local(2026, 12, 25, 8, 5),
    occurTime: local(2026, 12, 25, 8, 5),
    service_id: "CZB719HY8ASF6JO8CAMQ",
    type: "19",
    status: 1,
  });
});

test("train cards: an empty field is left out with its label, a refund keeps its title", () => {
  // `buildSms` skips an empty value together with its label. The comma belongs to the label that
  // follows it, so the train number still ends cleanly at the next label present, as G101 and not
  // "G101,".
  const noSeat = share({ ...trainCard, content: { ...trainCard.content, seat: "" } })!;
  assert.ok(!noSeat.includes(",座位"));
  const card = read(noSeat)!;
  assert.equal(card.content?.seat, undefined);
  assert.equal(card.content?.num, "G101");
  // Reading gets nothing but the text, so the refund has to travel in the message; otherwise the
  // title would be rebuilt from the station, as for a valid ticket.
  const refund = read(share({ ...trainCard, title: "已退票" })!)!;
  assert.equal(refund.title, "已退票");
});

const flightCard = {
  service_id: "CWQB09GSPPMF4PC0QR94",
  title: "东方航空 MU5101",
  content: {
    flightNO: "MU5101",
    airLineName: "东方航空",
    depDay: "2026-12-25",
    depTime: "08:30",
    depCityName: "北京",
    depAirportFullName: "首都机场",
    depTerminal: "T3",
    arrDay: "2026-12-25",
    arrTime: "11:05",
    arrCityName: "上海",
    arrAirportFullName: "虹桥机场",
    arrTerminal: "T2",
    passengerName: "张伟",
  },
};

test("a flight card keeps each terminal to its own label and reads back with its own title, dates and source", () => {
  // The two terminal labels differ in their comma alone: full-width before T3, ASCII before T2.
  // `markFields` replaces the first occurrence of a label, so with equal labels the terminals
  // could not be told apart. Keep the difference when editing either text.
  const text = share(flightCard)!;
  assert.equal(
    text,
    "您收到一张朋友分享的飞机票卡片:航班号MU5101,航空公司东方航空,起飞日期2026-12-25,起飞时间08:30,出发地(北京 )首都机场，航站楼T3," +
      "到达日期2026-12-25,到达时间11:05,目的地(上海) 虹桥机场,航站楼T2,乘机人张伟,状态: 已出票",
  );
  // The record read back is not the card that was sent: it has another `service_id` and title, a
  // `srcFrom`, and `depDate` and `arrDate` joined from day and time, such as "2026-12-25 08:30".
  // The filter finds the flight by that joined departure.
  const card = read(text)!;
  assert.deepEqual(card.content, {
    ...flightCard.content,
    depDate: "2026-12-25 08:30",
    arrDate: "2026-12-25 11:05",
    srcFrom: "您的短信",
  });
  assert.equal(card.title, "MU5101  北京-上海");
  assert.deepEqual(card.filter, { "content.depDate": "2026-12-25 08:30", "content.flightNO": "MU5101" });
  assert.equal(card.service_id, "CZZED84DDKJMETQIOCHR");
  assert.equal(card.gmt_expire, local(2026, 12, 25, 8, 30));
  assert.equal(card.occurTime, card.gmt_expire);
  assert.equal(card.status, 1);

  // Without the departure terminal, the arrival one must still land in its own field and not move
  // up into the free place.
  const { depTerminal: _d, arrTime: _a, ...partial } = flightCard.content;
  const withoutSome = read(share({ ...flightCard, title: "已退票", content: partial })!)!;
  assert.equal(withoutSome.title, "已退票");
  assert.equal(withoutSome.content?.depTerminal, undefined);
  assert.equal(withoutSome.content?.arrTerminal, "T2");
  assert.equal(withoutSome.content?.arrDate, undefined, "no arrival date without an arrival time");
});

const eTicketCard = {
  service_id: "CXREX7COWQ9P5BX3FNE1",
  title: "双人套餐 100%好评",
  content: {
    endtime: "2026-12-31 23:59:00",
    tradePrice: "1250",
    code: "123456789012",
    shop: "老街火锅",
    storeAddress: "朝阳路1号",
    from: "美团",
  },
};

test("an e-ticket card: the price in yuan read back whole in fen, one 地点 read into travelAddress, % written as a blank", () => {
  // `encodeURIComponent` turns the title's % into %25, which `decodeCard` replaces by %20 before
  // decoding, hence "100 好评". The price is divided by 100 for the text, 1250 to 12.5, and
  // multiplied again on reading.
  const text = share(eTicketCard)!;
  assert.equal(
    text,
    "您收到一张朋友分享的电子券卡片:双人套餐 100 好评,有效期：2026-12-31 23:59:00 ，价格:12.5元,验证码123456789012,商家老街火锅,地点朝阳路1号,来源美团",
  );
  assert.deepEqual(read(text), {
    content: {
      endtime: "2026-12-31 23:59:00",
      tradePrice: "1250",
      code: "123456789012",
      shop: "老街火锅",
      travelAddress: "朝阳路1号",
      from: "美团",
      status: 1,
    },
    filter: { "content.code": "123456789012" },
    title: "双人套餐 100 好评",
    service_id: "CXREX7COWQ9P5BX3FNE1",
    type: "12",
    gmt_expire: local(2026, 12, 31, 23, 59),
    occurTime: local(2026, 12, 31, 23, 59),
    status: 1,
  });
});

test("e-ticket cards: both places, a platform name as price, no price, and an open validity", () => {
  // With both places in the message each keeps its own field; the single place of the test above
  // went to `travelAddress` although the card held it as `storeAddress`.
  const both = read(share({ ...eTicketCard, content: { ...eTicketCard.content, travelAddress: "三里屯" } })!)!;
  assert.deepEqual([both.content?.travelAddress, both.content?.storeAddress], ["三里屯", "朝阳路1号"]);
  const named = read(share({ ...eTicketCard, content: { ...eTicketCard.content, tradePrice: "大众点评" } })!)!;
  assert.equal(named.content?.tradePrice, "大众点评");
  const { tradePrice: _p, ...noPrice } = eTicketCard.content;
  // Two fallbacks are tried at once: a missing price reads as 美团, the same text as `from`, and an
  // end time that is no date gives an expiry at the start of the year 2100.
  const open = read(share({ ...eTicketCard, content: { ...noPrice, endtime: "未过期" } })!)!;
  assert.equal(open.content?.tradePrice, "美团");
  assert.equal(open.gmt_expire, local(2100, 1, 1));
});

const movieCard = {
  service_id: "CXA8B16D6GRJFQ3H2IEK",
  content: {
    showName: "流浪星球",
    showDate: "2026/12/24",
    showTime: "19:30:00",
    cinemaName: "星光影城",
    seatInfo: "5排8座",
    hall: "3号厅",
    序号: "07",
    验证码: "2468",
    密码: "12345678",
    尾号: "8000",
    partnerName: "格瓦拉",
  },
};

test("a movie card reads back with its title, cinema address, location and show time", () => {
  // The card has no title of its own, so the film name that opens the text becomes the title. The
  // cinema name fills three places on reading: `cinemaName`, `cinemaAddress` and `location`.
  const text = share(movieCard)!;
  assert.equal(
    text,
    "您收到一张朋友分享的电影票卡片:流浪星球,日期2026/12/24,时间 19:30:00,影院 星光影城,座位号5排8座,观影厅3号厅,序号07,验证码2468,密码12345678,手机尾号8000,来源格瓦拉",
  );
  assert.deepEqual(read(text), {
    content: { ...movieCard.content, cinemaAddress: "星光影城" },
    filter: { "content.密码": "12345678" },
    service_id: "gewala_s_00001",
    type: "11",
    title: "流浪星球",
    location: "星光影城",
    gmt_expire: local(2026, 12, 24, 19, 30),
    occurTime: local(2026, 12, 24, 19, 30),
    status: 1,
  });
});

test("a to-do card carries its time to the minute", () => {
  // The 15 seconds are there to be lost: the text carries 18:30, so the expiry, the occurrence
  // time and the filter all come back as 18:30:00 and not as `due`.
  const due = new Date(2026, 11, 24, 18, 30, 15).getTime();
  const text = share({
    service_id: "smscard_s_0000",
    title: "取快递",
    gmt_expire: due,
    content: { address: "小区门口", content: "两个包裹" },
  })!;
  assert.equal(text, "您收到一张朋友分享的待办事件卡片:时间 2026/12/24 18:30,主题 取快递,地点 小区门口,备注:两个包裹");
  assert.deepEqual(read(text), {
    content: { address: "小区门口", content: "两个包裹" },
    filter: { gmtexpired: local(2026, 12, 24, 18, 30) },
    gmt_expire: local(2026, 12, 24, 18, 30),
    title: "取快递",
    service_id: "smscard_s_0000",
    type: "17",
    occurTime: local(2026, 12, 24, 18, 30),
    status: 1,
  });
});

const calendarCard = {
  service_id: "calendar_s_0001",
  title: "项目会议",
  content: { valueTime: "2026年12月25日 10:00-11:00", valueLocation: "3楼会议室", valueInfo: "带电脑" },
};

test("a calendar card with a time range reads back into the calendar record", () => {
  const text = share(calendarCard)!;
  assert.equal(
    text,
    "您收到一张朋友分享的日历卡片:项目会议,时间:2026年12月25日 10:00-11:00,地点:3楼会议室,备注:带电脑",
  );
  // `valueLocation` and `valueInfo` come back under new names, and the strict comparison would
  // fail if the old ones stayed. The record occurs at the event's start and expires at its end,
  // while the filter's `content.dtstart` holds the clock's time, not the event's.
  assert.deepEqual(read(text), {
    content: {
      valueTime: "2026年12月25日 10:00-11:00",
      eventLocation: "3楼会议室",
      description: "带电脑",
      title: "项目会议",
      dtstart: local(2026, 12, 25, 10),
      dtend: local(2026, 12, 25, 11),
      event_type: 2,
      from: "sms",
      isShow: "y",
      _id: "-1",
    },
    filter: { "content.dtstart": now },
    title: "项目会议",
    service_id: "calendar_s_0001",
    gmt_expire: local(2026, 12, 25, 11),
    sync_status: "y",
    type: "0",
    tpl_id: "1003",
    occurTime: local(2026, 12, 25, 10),
    status: 1,
  });
});

test("calendar cards: all-day events, a range of days, the event class and no time at all", () => {
  const withContent = (title: string, content: Fields) => read(share({ ...calendarCard, title, content })!)!;
  // A single time has no end, so the event runs from 18:30 to the next midnight and is marked as
  // all-day. In the range of days below, the end is the start of the last day, 27 December 00:00.
  const allDay = withContent("聚餐吃饭", { valueTime: "2026年12月25日 18:30" });
  assert.deepEqual(
    [allDay.content?.dtstart, allDay.content?.dtend, allDay.content?.allDay, allDay.content?.event_type],
    [local(2026, 12, 25, 18, 30), local(2026, 12, 26), "1", 7],
  );
  const days = withContent("出差", { valueTime: "2026年12月25日-2026年12月27日" });
  assert.deepEqual(
    [days.content?.dtstart, days.content?.dtend, days.content?.event_type],
    [local(2026, 12, 25), local(2026, 12, 27), 0],
  );
  // A calendar card with no time still gives a record, just without start, end and expiry. This
  // differs from a time that is present but unreadable, which gives no record.
  const untimed = withContent("读书", { valueLocation: "家" });
  for (const field of ["dtstart", "dtend", "allDay"]) assert.equal(untimed.content?.[field], undefined, field);
  assert.equal(untimed.gmt_expire, undefined);
  assert.equal(untimed.occurTime, undefined);
  assert.equal(untimed.content?.eventLocation, "家");
});

test("writing logs the card as given and the message it builds", () => {
  const data = encodeURIComponent(JSON.stringify(trainCard));
  const parser = recordingParser(() => now);
  parser.formatQuarnelSms(data);
  const [report] = parser.take();
  // The first line holds the data before decoding, so it is logged even for a card that later
  // fails. Other log lines are filtered out, as they are not the subject here.
  assert.deepEqual(
    parser.logs.filter((line) => line.startsWith("here:") || line.startsWith("sms build:")),
    ["here:" + data, "sms build:" + report.text],
  );
});

test("a card text with line breaks and tabs is written with blanks", () => {
  // The control characters are put in after encoding, because `JSON.stringify` would have escaped
  // them. Once decoded they stand raw inside a JSON string, where `JSON.parse` would throw, so
  // `formatQuarnelSms` turns each into a blank first: one inside the name, two after it.
  const raw = encodeURIComponent(JSON.stringify(trainCard)).replace(
    "%E5%BC%A0%E4%BC%9F",
    "%E5%BC%A0%0A%E4%BC%9F%09%0D",
  );
  assert.ok(share(raw)!.endsWith(",乘客张 伟  ,状态: 已出票"));
});

test("cards that give no message: bad percent-encoding, no JSON object, no template", () => {
  // The cases follow the steps of `formatQuarnelSms`: the first two fail in percent-decoding and
  // the third in `JSON.parse`; null and the array parse but are refused by `isCard`; the last two
  // are cards for which no template is found.
  const cases: Array<[string, string]> = [
    ["a cut-off UTF-8 sequence", encodeURIComponent(JSON.stringify(trainCard)).slice(0, -4) + "%E4%B8"],
    ["a stray percent sign", "%" + encodeURIComponent(JSON.stringify(trainCard))],
    ["not JSON", encodeURIComponent("{service_id:")],
    ["JSON null", "null"],
    ["a JSON array", encodeURIComponent("[1,2]")],
    [
      "a greeting card, which has no template",
      encodeURIComponent(JSON.stringify({ service_id: "heka_s_0001", title: "x" })),
    ],
    ["no service", encodeURIComponent(JSON.stringify({ title: "x" }))],
  ];
  for (const [name, data] of cases) assert.equal(share(data), undefined, name);
});

test("received texts that give no record", () => {
  // The train date 2026-02-30 has the right form and is refused because no such day exists. The
  // cases built with `share` show that a card can be written and still not be read back.
  const cases: Array<[string, string]> = [
    ["no kind word", "您收到一张朋友分享的卡片:订单号1,日期2026-12-25"],
    ["a train date that is no date", share({ ...trainCard, content: { ...trainCard.content, date: "2026-02-30" } })!],
    ["a to-do card without its time", share({ service_id: "smscard_s_0000", title: "取快递" })!],
    ["a calendar time that is no time", "您收到一张朋友分享的日历卡片:项目会议,时间:12月25日下午"],
  ];
  for (const [name, text] of cases) assert.equal(read(text), undefined, name);
});

test("marker characters inside a received text set no member outside the template", () => {
  // The added text imitates the markers that `markFields` inserts. `decodeFormatStr` cuts out
  // "action" with the value "refund" like a real field, but finds no setter for that key in the
  // train template and drops it.
  const text = share(trainCard)! + ",${action}$refund${filter}$x${content.status}$2";
  const card = read(text)!;
  assert.equal(card.action, undefined);
  assert.equal(card.content?.status, undefined);
  assert.deepEqual(card.filter, { "content.num": "G101", "content.date": "2026-12-25" });
  assert.equal(card.title, "北京南 - 目的地");
});

test("reading a template's fields: plain, content and converted keys; a conversion that cannot be read back sets nothing", () => {
  const template = [
    ["content.seat", "座位"],
    ["title", ",主题"],
    ["function.codePrice.content.tradePrice", ",价格:"],
    ["function.codeClass.content.kind", ",类别"],
    ["function.noSuchConversion.content.other", ",其他"],
  ] as const;
  // The labels of the two unreadable fields still count as ends: the price stops at ",类别" and
  // gives 12.5元, stored as "1250". Were they not marked, the price would run on to the end of the
  // text.
  const record = decodeFormatStr(template, "座位5车12F,主题取票,价格:12.5元,类别会议,其他x", () => {});
  assert.deepEqual(record, { content: { seat: "5车12F", tradePrice: "1250" }, filter: {}, title: "取票" });
});
