// Today's wordings of train, flight, bill and movie-ticket notices: a table of messages per
// family with the facts each card must carry, a table of texts that give no card, every row
// reached by a message, and bounded time on long texts made of each wording's pieces.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ParsedCard } from "./card.ts";
import { wordingTables } from "./dispatch.ts";
import { cpuTime } from "../host/testkit/timing.ts";
import { parseMessage } from "./testing.ts";
import { wordingOrder, type WordingRow, type WordingTables } from "./wordings.ts";

/**
 * A fixed clock, 20 December 2026 at 10:00 local time (months count from 0 in `Date`). Many
 * messages give a month and day without a year, and the expected year depends on this moment:
 * 12月28日 is still ahead in 2026, while 1月3日 belongs to 2027. With the real clock the expected
 * dates would go stale.
 */
const december = () => new Date(2026, 11, 20, 10).getTime();
/**
 * The month is given as people write it, from 1, and the result is the millisecond count as a
 * string, because the strict comparison would tell a number from the string in `occurTime`.
 * Without hour and minute it means midnight. The moment is built in the machine's own time zone,
 * so the expected value moves with the zone the tests run in.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => String(new Date(y, m - 1, d, h, min).getTime());

/** The facts a card must carry: top-level members (action, title, occurTime, …) or members of its content. */
type Facts = Record<string, unknown>;
/**
 * The cards are listed in the order the parser must return them, since each is compared by its
 * index. Their number is checked as well, so one card too many fails the row even if the listed
 * facts hold.
 */
type Case = [name: string, msg: string, sender: string, cards: Facts[]];

/**
 * Reduces a card to the members a row names, so that rows can state a few facts and leave the rest
 * of the card open.
 */
function factsOf(card: ParsedCard, facts: Facts): Facts {
  const seen: Facts = {};
  // A top-level member wins over one of the same name in the content. A name found in neither
  // place is still stored, with the value undefined; that is how a row such as `owner: undefined`
  // asserts that the card carries no owner, since a strict comparison also looks at which keys
  // exist.
  for (const key of Object.keys(facts)) seen[key] = key in card ? card[key] : card.content?.[key];
  return seen;
}

/**
 * `tables` lets a caller run the same cases through replaced wording tables, as the test of
 * reached rows does with its watched copies. The first failed assertion throws, so the rows after
 * it are not read in that run.
 */
function checkTable(cases: Case[], tables?: Partial<{ wordings: WordingTables }>): void {
  for (const [name, msg, sender, expected] of cases) {
    const { records, to } = parseMessage(msg, sender, december, tables);
    // Comes before the facts because the next loop reads `records[n]` for each expected card: with
    // a card missing, `factsOf` would get undefined and throw a type error that does not name the
    // row.
    assert.equal(records.length, expected.length, `${name}: ${records.length} cards (${to.join(", ")})`);
    for (const [n, facts] of expected.entries())
      assert.deepEqual(factsOf(records[n], facts), facts, `${name}, card ${n}`);
    // Times are kept as text, so a date built from unreadable parts would appear as the string
    // "NaN". Searching the whole serialised card also covers members for which the row states no
    // fact.
    for (const card of records) assert.ok(!JSON.stringify(card).includes("NaN"), name);
  }
}

/**
 * Station names are expected without their final 站, and dates and times keep their digits as
 * written: 1月3日 gives 2027-1-3, but 01月02日 gives 2027-01-02. A missing seat is an empty string, a
 * missing passenger is undefined, and an unnamed arrival becomes 目的地 in the title. A change
 * carries the action "update" and a refund "refund"; their `filter` is compared as a whole, so an
 * additional condition in it would fail the row. The change filters by order number, the refunds
 * by date and train number.
 */
const trainCases: Case[] = [
  [
    "short purchase, 【12306】, station with 站",
    "【12306】张三购票成功，12月28日G102次，上海虹桥站08:05开。详情点击https://t.example.cn/x",
    "12306",
    [
      {
        num: "G102",
        date: "2026-12-28",
        time: "08:05",
        site_start: "上海虹桥",
        seat: "",
        owner: "张三",
        occurTime: local(2026, 12, 28, 8, 5),
      },
    ],
  ],
  [
    "short purchase by content across the year end, only the closing bracket",
    "12306】欧阳娜娜购票成功,1月3日D2281次,杭州东站7:42开。",
    "10690123",
    [{ num: "D2281", date: "2027-1-3", time: "7:42", site_start: "杭州东", owner: "欧阳娜娜", action: undefined }],
  ],
  [
    "short change, sign-off at the end",
    "李四改签成功，1月5日G7次，北京南站（09:00开）。【铁路12306】",
    "10690123",
    [{ action: "update", num: "G7", date: "2027-1-5", time: "09:00", site_start: "北京南", owner: "李四" }],
  ],
  [
    "candidate order with two seats, from and to",
    "【12306】候补订单已兑现成功，E123456789，1月2日G17次5车08A号、08B号，北京南站（09:00开）至上海虹桥站，检票口5A、5B。请查收差价20.5元。",
    "12306",
    [
      {
        order: "E123456789",
        num: "G17",
        seat: "5车08A号、08B号",
        site_start: "北京南",
        site_end: "上海虹桥",
        title: "北京南 - 上海虹桥",
      },
    ],
  ],
  [
    "long purchase, passenger after the seat",
    "【铁路12306】订单E987654321,12月31日C2075次3车13F号,北京南站20:06开,检票口：3。请王小明持购票证件进站乘车。",
    "12306",
    [{ order: "E987654321", owner: "王小明", num: "C2075", seat: "3车13F号", site_start: "北京南", time: "20:06" }],
  ],
  [
    "long purchase, passenger after the seat, read by content with 【铁路客服】",
    "【铁路客服】订单E987654322，12月31日K1234次12车06号下铺，开封站21:05开，检票口：2。请赵六持购票证件进站乘车。",
    "10690123",
    [{ owner: "赵六", num: "K1234", seat: "12车06号下铺", site_start: "开封", title: "开封 - 目的地" }],
  ],
  [
    "long purchase, passenger first, seat class in brackets, arrival named",
    "订单E556677889：钱女士，您已购1月10日G1次3车13F号（二等座）北京南站20:06开，上海虹桥站。检票口：A3。【铁路12306】",
    "10690123",
    [
      {
        owner: "钱女士",
        seat: "3车13F号",
        site_start: "北京南",
        site_end: "上海虹桥",
        title: "北京南 - 上海虹桥",
        date: "2027-1-10",
      },
    ],
  ],
  [
    "long purchase with an insurance query number before the name",
    "【铁路客服】订单E223344556：电子保单查询号31798106.赵先生，您已购12月25日D3001次2车5A号（一等座）南京南站14:20开，杭州东站。",
    "12306",
    [{ owner: "赵先生", num: "D3001", seat: "2车5A号", site_end: "杭州东" }],
  ],
  [
    "a notice with 您 after the trip names no passenger rather than a piece of the sentence",
    "【铁路客服】订单E123456789,12月10日C2075次3车13F号,北京南站20:06开,祝您旅途愉快。",
    "10690123",
    [{ owner: undefined, num: "C2075", seat: "3车13F号" }],
  ],
  [
    "a ticket of an order with the railway's sign-off, by content",
    "【铁路12306】订单E123456789,张三您已购1月20日G1234次5车05F号,北京南站08:00开,检票口12A。",
    "10690123",
    [{ order: "E123456789", owner: "张三", num: "G1234", date: "2027-1-20", site_start: "北京南", seat: "5车05F号" }],
  ],
  [
    "a berth, sign-off at the end, by content",
    "订单EA23456789，李四您已购12月30日Z52次7车12号下铺，上海站18:30开。【12306】",
    "10690123",
    [{ order: "EA23456789", owner: "李四", num: "Z52", seat: "7车12号下铺", site_start: "上海" }],
  ],
  [
    "a change of an order with the railway's sign-off, by content",
    "【铁路12306】订单E123456789,张三您已签1月21日G1235次6车01A号,北京南站09:00开。",
    "10690123",
    [{ action: "update", num: "G1235", filter: { "content.order": "E123456789" } }],
  ],
  [
    "refund of one ticket, by content",
    "【铁路12306】王五的1月2日G7次5车08A号车票退票成功。流水号123456。",
    "10690123",
    [{ action: "refund", filter: { "content.date": "2027-1-2", "content.num": "G7" } }],
  ],
  [
    "refund written 退票已办理, from a number outside the sender table",
    "【铁路客服】您的订单E246813579，01月02日D3001次退票已办理，退款将原路返回。",
    "10690123",
    [{ action: "refund", filter: { "content.date": "2027-01-02", "content.num": "D3001" } }],
  ],
  [
    "refund written 退票手续已办理, from the railway's number",
    "【铁路客服】您的订单E246813579，12月29日G55次退票手续已办理。",
    "12306",
    [{ action: "refund", filter: { "content.date": "2026-12-29", "content.num": "G55" } }],
  ],
];

/**
 * Each leg is a card of its own, and several passengers are joined with "、". An arrival given as a
 * time alone falls on the departure's date (12月30日08:30-10:45), while 12月31日22:30-1月1日01:45 must
 * end in 2027 although it starts in 2026. Flight numbers come out in capitals, and the full-width
 * colon of 08：30 as a plain one. The short names 首都 and 虹桥 gain 机场, but cities given with a code,
 * such as 北京(PEK), stay as they are. Schedule changes are updates; the first such row also expects
 * no title.
 */
const flightCases: Case[] = [
  [
    "platform block 『』, two passengers",
    "【携程旅行】已出票：订单1234567890『东方航空 MU5101 首都机场T3-虹桥机场T2 12月30日8:30-12月30日10:45 张伟，票号7812345678901；李娜，票号7812345678902』请提前2小时到达机场。",
    "10690001",
    [
      {
        flightNO: "MU5101",
        depDate: "2026-12-30 8:30",
        arrDate: "2026-12-30 10:45",
        depAirportFullName: "首都机场",
        depTerminal: "T3",
        arrAirportFullName: "虹桥机场",
        arrTerminal: "T2",
        passengerName: "张伟、李娜",
        airLineName: "东方航空",
        occurTime: local(2026, 12, 30, 8, 30),
      },
    ],
  ],
  [
    "platform block in [ ], lower-case number, overnight across the year end",
    "已出票：订单88776655[南方航空 cz3101 白云机场T2-首都机场T3 12月31日22:30-1月1日01:45 王芳，票号7841234567890]祝您旅途愉快【同程旅行】",
    "10690001",
    [
      {
        flightNO: "CZ3101",
        depDate: "2026-12-31 22:30",
        arrDate: "2027-1-1 01:45",
        srcFrom: "同程旅行",
        passengerName: "王芳",
      },
    ],
  ],
  [
    "two legs, passengers before the block",
    "(1/2) 机票已出：订单5566778899已出票。张伟（票号7812345678901）『（1）东方航空 MU5101 首都-虹桥 1月2日8:30-1月2日10:45（2）东方航空 MU5102 虹桥-首都 1月5日18:00-1月5日20:10』",
    "10690001",
    [
      {
        flightNO: "MU5101",
        depDate: "2027-1-2 8:30",
        depAirportFullName: "首都机场",
        arrAirportFullName: "虹桥机场",
        passengerName: "张伟",
      },
      { flightNO: "MU5102", depDate: "2027-1-5 18:00", depAirportFullName: "虹桥机场", arrAirportFullName: "首都机场" },
    ],
  ],
  [
    "line form, from the platform that the Qunar reading knows by name",
    "订单3344556677已出票 张伟 首都机场T3-虹桥机场T2，12月30日08:30-10:45，东方航空MU5101，票号：781-2345678901。请携带证件。【去哪儿旅行】",
    "10690001",
    [
      {
        flightNO: "MU5101",
        depDate: "2026-12-30 08:30",
        arrDate: "2026-12-30 10:45",
        passengerName: "张伟",
        airLineName: "东方航空",
      },
    ],
  ],
  [
    "booking-site block without blanks",
    "已出票：订单『东航MU5101首都T3-虹桥 12月30日08:30-12月30日10:45张伟,票号:7812345678901』请提前到达。",
    "10690001",
    [
      {
        flightNO: "MU5101",
        depAirportFullName: "首都机场",
        depTerminal: "T3",
        arrAirportFullName: "虹桥机场",
        passengerName: "张伟",
      },
    ],
  ],
  [
    "airline's own confirmation, cities with codes",
    "【东方航空】尊敬的旅客，您的订单123456已于2026-12-20支付成功。12月30日 MU5101航班经济舱，北京(PEK)08:30-上海(SHA)10:45，乘机人张伟，票号7812345678901。",
    "10690001",
    [
      {
        flightNO: "MU5101",
        depDate: "2026-12-30 08:30",
        depAirportFullName: "北京",
        arrAirportFullName: "上海",
        passengerName: "张伟",
      },
    ],
  ],
  [
    "airline's own departure line, full-width colon in the time",
    "【海南航空】从首都机场到海口美兰机场T2，HU7181航班，起飞时间：2026-12-30 08：30。旅客：张伟，票号：880-1234567890。",
    "10690001",
    [
      {
        flightNO: "HU7181",
        depDate: "2026-12-30 08:30",
        arrAirportFullName: "海口美兰机场",
        arrTerminal: "T2",
        passengerName: "张伟",
      },
    ],
  ],
  [
    "platform: booked flight issued, two holders in brackets",
    "【飞猪】您预订的2026-12-30 08:30，首都机场T3航站楼-虹桥机场T2航站楼的东方航空MU5101航班已成功出票，乘机人票号：张伟(7812345678901),李娜(7812345678902)",
    "10690001",
    [{ flightNO: "MU5101", depTerminal: "T3", arrTerminal: "T2", passengerName: "张伟、李娜", srcFrom: "飞猪" }],
  ],
  [
    "platform: take-off and landing lines",
    "【航旅纵横】12-30 08:30首都T3飞-12-30 10:45虹桥T2降东方航空MU5101，订单123456789出票已成功，张伟 票号7812345678901",
    "10690001",
    [{ flightNO: "MU5101", depDate: "2026-12-30 08:30", arrDate: "2026-12-30 10:45", order: "123456789" }],
  ],
  [
    "a bank's travel service from the bank's number is a flight, not a bill",
    "【掌上生活确认】尊敬的客户，您预订的12月30日东方航空MU5101，08:30首都机场T3起飞，10:45抵达虹桥机场T2，乘客：张伟（票号：781-2345678901）已出票。",
    "95555",
    [
      {
        flightNO: "MU5101",
        depTerminal: "T3",
        arrAirportFullName: "虹桥机场",
        arrTerminal: "T2",
        passengerName: "张伟",
      },
    ],
  ],
  [
    "online check-in with the seat",
    "尊敬的旅客：您网上值机成功！东方航空2026-12-30(首都机场T3 08:30-虹桥机场T2 10:45)的MU5101航班，乘机人：张伟，座位号：32A。请提前到达。",
    "95583",
    [{ flightNO: "MU5101", depDate: "2026-12-30 08:30", seatNum: "32A", passengerName: "张伟" }],
  ],
  [
    "schedule change in traditional characters: an update with the new times",
    "航班變動提示：CX5101/2026年12月30日 從香港前往台北，起飛時間已改為09:30，預計抵達時間11:45。",
    "10690001",
    [
      {
        action: "update",
        flightNO: "CX5101",
        depDate: "2026-12-30 09:30",
        arrDate: "2026-12-30 11:45",
        title: undefined,
      },
    ],
  ],
  [
    "schedule change in simplified characters, 预计到达",
    "【南方航空】航班变动提示：CZ3101/2027年01月03日 从广州前往北京，起飞时间已改为14:10，预计到达时间17:25。",
    "10690001",
    [{ action: "update", flightNO: "CZ3101", depDate: "2027-01-03 14:10" }],
  ],
];

/**
 * The bank may come from the opening tag, a sign-off, a short name such as 招行, or the sender's
 * number alone, as with 95595. `num` holds the card's last digits and is undefined where the text
 * gives none. The due time is midnight at the start of the due day, so an extension to
 * 01月20日24:00前 gives 20 January and not the 21st. An extension is an update whose filter names the
 * bank and, where the text has them, the card digits.
 */
const creditCases: Case[] = [
  [
    "six banks' current wording: 本期账单 … 还款到期",
    "【招商银行】您尾号1234的经典白金卡本期账单人民币3,280.50元，还款到期01月08日。",
    "95555",
    [{ bank: "招商银行", num: "1234", repay_date: "2027-01-08", occurTime: local(2027, 1, 8) }],
  ],
  [
    "short bank name before 个人信用卡, sign-off in [ ]",
    "张先生，您招行个人信用卡12月账单金额人民币3,280.50，美金12.00。到期还款日01月08日[招商银行]",
    "10690123",
    [{ bank: "招商银行", repay_date: "2027-01-08", num: undefined }],
  ],
  [
    "another issuer named in its sign-off",
    "您个人信用卡12月账单￥1,024.00，还款日01月12日，请按时还款【中信银行】",
    "10690123",
    [{ bank: "中信银行", bank_en: "CITIC", repay_date: "2027-01-12", title: "中信银行信用卡还款" }],
  ],
  [
    "another issuer from its number, card digits and minimum payment",
    "您尾号5678浦发卡12月人民币账单金额2,600.00，最低还款260.00，还款到期01月15日。【浦发银行】",
    "95528",
    [{ bank: "浦发银行", num: "5678", repay_date: "2027-01-15" }],
  ],
  [
    "an issuer known only by its number",
    "您尾号9012的信用卡本期账单人民币888.00元，还款到期12月28日。",
    "95595",
    [{ bank: "光大银行", num: "9012", repay_date: "2026-12-28" }],
  ],
  [
    "a due date extended updates the bill of that issuer",
    "【光大银行】尊敬的客户，受节假日影响，您本期账单最后还款日已延期至2027年01月20日24:00前。",
    "95595",
    [
      {
        action: "update",
        repay_date: "2027-01-20",
        filter: { "content.bank": "光大银行" },
        occurTime: local(2027, 1, 20),
      },
    ],
  ],
  [
    "a due date extended, of a card, from a bank of the sender table",
    "【建设银行】您尾号4321的信用卡本期账单最后还款日已延期至2027年01月09日。",
    "95533",
    [{ action: "update", filter: { "content.bank": "建设银行", "content.num": "4321" } }],
  ],
];

/**
 * The 验票码 of the text is expected under 密码. Date and time are rewritten here, unlike in the train
 * and flight cards: 2027-01-02 10:05 becomes 2027/01/02 and 10:05:00. One row uses ASCII commas
 * and brackets, the other full-width ones, and in both the brackets inside the cinema's name must
 * stay part of the name.
 */
const movieCases: Case[] = [
  [
    "ticket platform's movie ticket, two seats",
    "【猫眼电影】您已成功购买影票。请凭序号123456和验票码778899至影院自助机取票。影票信息：2026-12-30 19:30(周三),流浪星球,星光影城(朝阳店),5号厅,6排8座、6排9座。",
    "10690001",
    [
      {
        密码: "778899",
        序号: "123456",
        showName: "流浪星球",
        cinemaName: "星光影城(朝阳店)",
        occurTime: local(2026, 12, 30, 19, 30),
      },
    ],
  ],
  [
    "full-width punctuation, sign-off at the end",
    "您已成功购买影票。请凭序号9988776和验票码445566至影院前台取票。影票信息：2027-01-02 10:05（周六），冰雪奇缘，万达影城（CBD店），IMAX厅，3排12座。【淘票票】",
    "1065502182225",
    [
      {
        密码: "445566",
        showDate: "2027/01/02",
        showTime: "10:05:00",
        partnerName: "淘票票",
        location: "万达影城（CBD店）",
      },
    ],
  ],
];

/** Texts that are no card: codes, transactions, paid bills, waiting lists, money refunds, marketing. */
const noCards: Array<[name: string, msg: string, sender: string]> = [
  ["railway verification code", "【12306】您的验证码是123456，请勿泄露。", "12306"],
  ["railway registration code", "【铁路12306】您正在注册12306账号，验证码：654321，5分钟内有效。", "10690123"],
  [
    "waiting list placed, not fulfilled",
    "【铁路12306】您已成功提交候补订单，1月2日G17次，兑现结果将另行通知。",
    "12306",
  ],
  ["station notice", "【12306】旅客您好，北京南站候车室已调整，请留意广播。", "12306"],
  ["railway: how to return a ticket", "【铁路客服】如需退票，请在开车前办理，详情见12306网站。", "10690123"],
  ["flight money refund", "【携程旅行】您的订单1234567890存在150元退款，将原路退回。", "10690001"],
  ["flight price alert", "【去哪儿】MU5101机票降价啦，北京-上海12月30日8:30仅需299元！", "10690001"],
  ["airline marketing", "【东方航空】冬季特价机票低至3折，MU5101等航线限时抢购。", "10690001"],
  ["bill paid by a deposit", "【招商银行】您尾号1234信用卡存入3,280.50元，12月账单已还清。", "95555"],
  ["bill paid by debit", "【工商银行】您尾号0921的信用卡自动还款扣款成功560.00元，本期账单已还清。", "95588"],
  ["a repayment to a card", "【中信银行】您已向尾号6543的信用卡还款1,000.00元，还款日01月12日前请留意。", "10690123"],
  [
    "a bank's verification code",
    "【中信银行】验证码382910，您正在查询信用卡12月账单，还款日01月12日，请勿泄露。",
    "10690123",
  ],
  ["a purchase", "【兴业银行】您尾号1234的信用卡12月21日消费100.00元。", "95561"],
  ["a pre-authorisation", "【平安银行】您尾号2222的信用卡预授权1,500.00元，酒店押金。", "10690123"],
  ["pay-later app", "【花呗】您本月账单1,200.00元，还款日01月10日，请按时还款。", "10690123"],
  ["mortgage instalment", "【建设银行】您的个人住房贷款本期应还4,321.00元，还款日01月20日，请留足余额。", "95533"],
  ["balance alert", "【农业银行】您尾号8888账户12月20日10:30余额3,210.00元。", "95599"],
  ["meeting app code", "【会议】您的验证码为246810，用于登录视频会议。", "10690123"],
  ["parcel pick-up", "【菜鸟驿站】您的包裹已到，取件码5-2-3011，请于18:00前领取。", "10690123"],
  ["movie marketing", "【猫眼电影】新片上映，购买影票立减10元！", "10690001"],
];

test("railway notices in today's wordings give the railway's ticket, change and refund records", () => {
  checkTable(trainCases);
});

test("flight notices in today's wordings give one ticket record per leg", () => {
  checkTable(flightCases);
});

test("credit-card notices in today's wordings give the repayment record of their issuer", () => {
  checkTable(creditCases);
});

test("movie tickets in today's wording give the movie-ticket record", () => {
  checkTable(movieCases);
});

test("texts of today that are no ticket or bill give no card", () => {
  for (const [name, msg, sender] of noCards) {
    // Each text is read twice, from its own sender and from a general number, so that a refusal
    // cannot rest on the sender alone.
    for (const from of [sender, "10690999"]) {
      const { records } = parseMessage(msg, from, december);
      assert.deepEqual(records, [], `${name} from ${from}`);
    }
  }
});

test("every row of every wording table is reached by a message of the tables", () => {
  // Holds the row objects of the real tables themselves, since a set compares objects by identity.
  const reached = new Set<WordingRow>();
  // Builds a copy of the tables with the same families and the same order of rows, in which only
  // `extract` is replaced. The order is kept so that the messages meet the rows as they do in the
  // real tables. `Object.fromEntries` loses the family names from the type, which is why the
  // result is cast.
  const watched = Object.fromEntries(
    wordingOrder.map((family) => [
      family,
      wordingTables[family].map((row): WordingRow => ({
        ...row,
        // Hands the same three arguments to the real row and returns its answer unchanged, so
        // watching does not alter what the parser sees.
        extract(msg, env, sender) {
          const cards = row.extract(msg, env, sender);
          // Undefined means that the row did not take the message; any other answer counts as
          // reached. The original `row` is stored and not this copy, because the search for missed
          // rows below looks up the originals: with copies in the set, each row would be reported
          // as missed.
          if (cards !== undefined) reached.add(row);
          return cards;
        },
      })),
    ]),
  ) as unknown as WordingTables;
  // The facts are checked again on the way, which shows that the watched tables give the same
  // cards as the real ones.
  checkTable([...trainCases, ...flightCases, ...creditCases, ...movieCases], { wordings: watched });
  // The results are dropped, as the test above has its own check for them. The calls are made
  // because a row may also answer for a text that ends up without a card.
  for (const [, msg, sender] of noCards) parseMessage(msg, sender, december, { wordings: watched });
  const missed = wordingOrder.flatMap((family) =>
    wordingTables[family].filter((row) => !reached.has(row)).map((row) => `${family}: ${row.name}`),
  );
  // Comparing a list of names with the empty list, rather than two counts, makes the failure print
  // the family and name of each row that still needs a message.
  assert.deepEqual(missed, []);
});

test("long texts made of each wording's pieces are read in time that grows linearly", () => {
  // Several pieces break off in the middle of a wording, such as the one that ends with an open
  // "（". Repeated, they offer many places where a match can begin but not finish, the kind of text
  // on which a search that scans ahead from each start takes quadratic time.
  const pieces = [
    "【12306】购票成功12月28日G102次3车",
    "候补订单已兑现成功1月2日G17次5车08A号、",
    "请持购票证件先生，您已购1月2日G1次3车13F号（",
    "已出票『东方航空 MU5101 首都机场T3-虹桥机场",
    "已出票 首都机场T3-虹桥机场T2，12月30日08:30-",
    "支付成功12月30日 MU5101航班经济舱，北京(PEK)08:30-",
    "出票您预订的2026-12-30 08:30，首都机场T3航站楼-",
    "值机成功东方航空2026-12-30(首都机场T3 08:30-",
    "航班變動提示：CX5101/2026年12月30日 從香港前往",
    "抵达已出票您预订的12月30日东方航空MU5101，08:30",
    "招商银行账单还款到期尾号",
    "延期至中信银行",
    "影票信息：2026-12-30 19:30(周三),流浪星球,验票码",
    "张伟，票号7812345678901；",
  ];
  for (const piece of pieces) {
    // Repeats the piece until it is long enough and then cuts to the exact length: seven
    // characters for a length of 2,000 give 286 copies, or 2,002 characters, less the last two.
    const text = (length: number) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
    const time = (length: number) => {
      // Built outside the measured function, so that making the text does not count as reading it.
      const msg = text(length);
      // Other work on the machine, or code that is not yet warmed up, can only add time, so the
      // lowest of three runs is the steadiest figure. One run reads the message from four senders,
      // and the limits below apply to the four readings together.
      return Math.min(
        ...[0, 1, 2].map(() =>
          cpuTime(() => ["10086", "12306", "95555", "95583"].forEach((s) => parseMessage(msg, s, december))),
        ),
      );
    };
    const small = time(2000);
    const large = time(19900);
    // A fixed ceiling beside the ratio below: if the short text already took 12 ms, the ratio
    // alone would let the long one take 480 ms.
    assert.ok(large < 400, `${piece}: ${large.toFixed(1)} ms of processor time at 19,900`);
    // The long text is 9.95 times the short one, so linear reading costs about 10 times as much
    // and quadratic reading about 99 times; the factor 40 lies between the two. The short time
    // counts as at least 1 ms, because a tiny reading is mostly noise: 0.2 ms would otherwise set
    // the limit at 8 ms instead of 40.
    assert.ok(
      large < Math.max(small, 1) * 40,
      `${piece}: ${small.toFixed(2)} ms at 2,000, ${large.toFixed(2)} ms at 19,900`,
    );
  }
});
