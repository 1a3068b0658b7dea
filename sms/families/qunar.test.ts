// Qunar flight tickets in both wordings, read by content.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { Fields } from "../card.ts";
import { localTime } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { parseMessage } from "../testing.ts";
import { cut, cutBefore, found, getResultByReg } from "../text.ts";
import { airlineName, flightPatterns } from "./flightBlock.ts";
import { searchAhead } from "../text.ts";
import { cpuTime, growth } from "../../host/testkit/timing.ts";
import { getQunarAddressData, getQunarPassangerName, parseQunarFilghtContent, qunarPatterns } from "./qunar.ts";

const now = () => new Date(2026, 4, 20, 10).getTime();
/**
 * Gives a number, unlike the railway tests' helper: flight records carry their times as plain
 * milliseconds.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * The second flight lands at 01:05 after a 22:30 take-off and has no terminal at its destination,
 * which covers the next-day rule and an absent terminal. The closing 到达 has no time directly
 * before it, so it does not count as a landing.
 */
const issued =
  "【去哪儿网】您预订的机票已出票。张伟票号7812345678901，李娜票号7812345678902。" +
  "2026-05-22 上海虹桥T2到北京首都T3 MU5102 08:30起飞 11:05到达；" +
  "2026-05-25 北京首都T3到上海虹桥 MU5105 22:30起飞 01:05到达。请提前2小时到达机场。";
/**
 * Here 机票已出 is followed by a colon instead of 票, so the message does not contain the issue marker
 * 已出票, which is tried first.
 */
const confirmed =
  "【去哪儿网】尊敬的用户，您的机票已出：王芳，2026-06-03 07:15东方航空MU5101浦东T1-首都T2起飞，" +
  "2026-06-08 19:10中国国际航空CA1858首都T3-浦东T2起飞，祝您旅途愉快！";

const read = (msg: string) => parseMessage(msg, "13800138000", now);

test("issue wording: one record per flight, each with only its own terminals and a next-day overnight arrival", () => {
  const { records, logs } = read(issued);
  assert.equal(records.length, 2);
  const [outward, back] = records;
  // The strict comparison also fails on a member too many, so a leftover airline name would be
  // noticed. Expiry and occurrence are both the departure time.
  assert.deepEqual(outward, {
    content: {
      passengerName: "张伟、李娜",
      srcFrom: "去哪儿旅行",
      flightNO: "MU5102",
      depDay: "2026-05-22",
      arrDay: "2026-05-22",
      depTime: "08:30",
      arrTime: "11:05",
      depDate: "2026-05-22 08:30",
      arrDate: "2026-05-22 11:05",
      depAirportFullName: "上海虹桥",
      arrAirportFullName: "北京首都",
      depTerminal: "T2",
      arrTerminal: "T3",
    },
    gmt_expire: local(2026, 5, 22, 8, 30),
    occurTime: local(2026, 5, 22, 8, 30),
    filter: { "content.flightNO": "MU5102", "content.depDate": "2026-05-22 08:30" },
    title: "去哪儿旅行  MU5102  上海虹桥>北京首都",
    service_id: "CZZED84DDKJMETQIOCHR",
    type: "1",
    status: "1",
  });
  // deepEqual ignores the order of members, so their order is checked separately.
  assert.deepEqual(Object.keys(outward), [
    "content",
    "gmt_expire",
    "occurTime",
    "filter",
    "title",
    "service_id",
    "type",
    "status",
  ]);
  // Names are read once from the whole message and given to each flight, although they stand
  // before the first one.
  assert.equal(back.content?.passengerName, "张伟、李娜");
  assert.equal(back.content?.depTerminal, "T3");
  assert.equal(back.content?.arrTerminal, undefined);
  // The landing is at minute 65 of the day and the take-off at minute 1350; the smaller landing
  // moves the arrival to the 26th, while the departure stays on the 25th.
  assert.equal(back.content?.arrDate, "2026-05-26 01:05");
  assert.equal(back.occurTime, local(2026, 5, 25, 22, 30));
  assert.equal(back.title, "去哪儿旅行  MU5105  北京首都>上海虹桥");
  // the reading ends where no further flight number follows
  assert.deepEqual(
    logs.filter((l) => l.endsWith("失败") || l.endsWith("错误")),
    ["航班号解析失败"],
  );
});

test("confirmation wording: airline names, no arrival, airports up to the flight's own 起飞", () => {
  const { records } = read(confirmed);
  // The second reading starts right after MU5101, so its text still opens with the first flight's
  // airports and 起飞. Searching for 起飞 only after the flight's own number, CA1858, keeps 浦东T1-首都T2
  // out of the second record.
  assert.deepEqual(
    records.map((r) => r.content),
    [
      {
        passengerName: "王芳",
        srcFrom: "去哪儿旅行",
        airLineName: "东方航空",
        flightNO: "MU5101",
        depDay: "2026-06-03",
        depTime: "07:15",
        depDate: "2026-06-03 07:15",
        depAirportFullName: "浦东",
        arrAirportFullName: "首都",
        depTerminal: "T1",
        arrTerminal: "T2",
      },
      {
        passengerName: "王芳",
        srcFrom: "去哪儿旅行",
        airLineName: "中国国际航空",
        flightNO: "CA1858",
        depDay: "2026-06-08",
        depTime: "19:10",
        depDate: "2026-06-08 19:10",
        depAirportFullName: "首都",
        arrAirportFullName: "浦东",
        depTerminal: "T3",
        arrTerminal: "T2",
      },
    ],
  );
  assert.deepEqual(
    records.map((r) => r.gmt_expire),
    [local(2026, 6, 3, 7, 15), local(2026, 6, 8, 19, 10)],
  );
  // words before the airline's name, as in XieCheng notices, are left out of it
  const [sentence] = read("去哪儿：机票已出：王芳，2026-06-03 07:15您预订的东方航空MU5101浦东T1-首都T2起飞").records;
  // The pattern matches the whole run "您预订的东方航空" together with the digit before it. That digit is
  // dropped first, then airlineName reduces the run to the airline.
  assert.equal(sentence.content?.airLineName, "东方航空");
});

test("a flight that cannot be read ends the reading with its log line and keeps the flights before it", () => {
  // A readable flight to put in front of a broken one. It ends in "；", so the appended text starts
  // a flight of its own.
  const first = "去哪儿：已出票。张伟票号1。2026-05-22 虹桥T2到首都T3 MU5102 08:30起飞 11:05到达；";
  // Each case gives a name, the message, the flight numbers that must survive and the log line of
  // the failure. In the issue wording, 到 is looked for only between the date and the flight
  // number, so the 到 in 到达 does not help. In the confirmation without "-", the date stands after
  // 起飞, because its hyphens would otherwise pass as the separator.
  const cases: Array<[string, string, string[], string]> = [
    ["no date", "去哪儿：已出票。张伟票号1。虹桥到首都 MU5102 08:30起飞 11:05到达", [], "日期解析失败"],
    ["no landing", "去哪儿：已出票。张伟票号1。2026-05-22 虹桥到首都 MU5102 08:30起飞", [], "日期解析失败"],
    [
      "airports without 到",
      "去哪儿：已出票。张伟票号1。2026-05-22 虹桥-首都 MU5102 08:30起飞 11:05到达",
      [],
      "机场解析错误",
    ],
    [
      "later airports without 到",
      first + "2026-05-25 首都-虹桥 MU5105 09:30起飞 11:05到达",
      ["MU5102"],
      "机场解析错误",
    ],
    [
      "later date that does not convert",
      first + "2026-02-30 首都到虹桥 MU5105 09:30起飞 11:05到达",
      ["MU5102"],
      "日期解析失败",
    ],
    [
      "later time that does not convert",
      first + "2026-05-25 首都到虹桥 MU5105 24:30起飞 11:05到达",
      ["MU5102"],
      "日期解析失败",
    ],
    [
      "confirmation airports without -",
      "去哪儿：机票已出：王芳，东方航空MU5101浦东到首都起飞时间2026-06-03 07:15",
      [],
      "机场解析错误",
    ],
    ["confirmation without time", "去哪儿：机票已出：王芳，东方航空MU5101浦东-首都起飞2026-06-03", [], "时间解析失败"],
    [
      "confirmation time that does not convert",
      "去哪儿：机票已出：王芳，MU5101浦东-首都起飞2026-06-03 07:61",
      [],
      "时间解析失败",
    ],
    ["no flight number", "去哪儿：机票已出：王芳，浦东-首都起飞2026-06-03 07:15", [], "航班号解析失败"],
  ];
  for (const [name, msg, flights, line] of cases) {
    const { records, to, logs } = read(msg);
    assert.deepEqual(
      records.map((r) => r.content?.flightNO),
      flights,
      name,
    );
    // With no flight read, the parser returns undefined instead of an empty list, and the message
    // ends as ignored.
    if (flights.length === 0) assert.deepEqual(to, ["callback.ignore"], name);
    assert.ok(logs.includes(line), `${name}: ${line}`);
    // Both spellings are needed: JSON turns a NaN number into null, while a NaN already put into a
    // string keeps its letters.
    assert.doesNotMatch(JSON.stringify(records), /NaN|null/, name);
  }
});

test("passenger names", () => {
  // After 机票已出 one mark is skipped and the name runs to the next "，", so the comma after 尊敬的用户
  // plays no part. 机票已出票 is excluded as a marker, and the ticket holders are collected instead:
  // "。张伟票号" loses its first character and its last two, leaving 张伟. Without any holder the result
  // is an empty string.
  const cases: Array<[string, string]> = [
    ["机票已出：王芳，东方航空", "王芳"],
    ["尊敬的用户，您的机票已出：王芳，东方航空", "王芳"],
    ["您的机票已出票。张伟票号1，李娜票号2。", "张伟、李娜"],
    ["已出票：ZHANGWEI票号1", "ZHANGWEI"],
    ["已出票，乘机人见订单", ""],
  ];
  for (const [msg, name] of cases) assert.equal(getQunarPassangerName(msg), name, msg);
});

test("airport texts: a terminal is taken out of its side; no separator gives none", () => {
  // The name is what stands before and after the terminal, so "T1虹桥" gives 虹桥 just as "虹桥T1"
  // would. A side without a terminal must lack the member altogether, since the strict comparison
  // tells a missing member from an undefined one.
  const cases: Array<[string, string, object | undefined]> = [
    ["浦东T2到首都", "到", { depAirportFullName: "浦东", arrAirportFullName: "首都", depTerminal: "T2" }],
    [
      "T1虹桥-首都T3",
      "-",
      { depAirportFullName: "虹桥", arrAirportFullName: "首都", depTerminal: "T1", arrTerminal: "T3" },
    ],
    ["浦东首都", "到", undefined],
  ];
  for (const [text, separator, airports] of cases)
    assert.deepEqual(getQunarAddressData(text, separator), airports, text);
});

test("the name patterns find what the plain run patterns find", () => {
  // The letters belong to a ticket holder's run but break an airline's run, so the two patterns
  // see different borders in the same text.
  const pieces = ["航空", "票号", "东方", "张", "A", "z", "1", "，", " ", "-"];
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 12 }).map((parts) => parts.join(""));
  // The shipped patterns also take the character before a run, except at the start of the text.
  // Dropping it makes their match comparable with that of the plain pattern.
  const run = (matched: string, chars: RegExp) => (chars.test(matched.charAt(0)) ? matched : matched.slice(1));
  fc.assert(
    fc.property(text, (msg) => {
      const plainAirline = /[\u4E00-\u9FA5]+航空/.exec(msg)?.[0];
      const airline = new RegExp(qunarPatterns.airline).exec(msg)?.[0];
      assert.equal(airline === undefined ? undefined : run(airline, /[\u4E00-\u9FA5]/), plainAirline);
      // All matches are compared, not just the first, because a pattern that consumes the
      // character before a run could otherwise miss a later holder unnoticed.
      const plainHolders = [...msg.matchAll(/([\u4E00-\u9FA5]|[A-Za-z])+票号/g)].map((m) => m[0]);
      const holders = [...msg.matchAll(new RegExp(qunarPatterns.ticketHolder, "g"))].map((m) =>
        run(m[0], /[\u4E00-\u9FA5A-Za-z]/),
      );
      assert.deepEqual(holders, plainHolders);
    }),
  );
});

test("long hostile messages are read in bounded time", () => {
  // The first two hold a run of 20000 ideographs with no 航空 or 票号 at its end; a pattern retried
  // from each character would need about 200 million steps. The third has 400 readable flights,
  // which loads the loop over flights.
  for (const msg of [
    "去哪儿机票已出：王芳，" + "航".repeat(20000) + "1航空 MU5101",
    "去哪儿已出票" + "票号" + "张".repeat(20000) + "1",
    "去哪儿已出票" + "2026-05-22 虹桥到首都 MU5102 08:30起飞 11:05到达；".repeat(400),
  ]) {
    // Processor time is measured instead of elapsed time, so waiting for other processes does not
    // count against the limit.
    const spent = cpuTime(() => read(msg));
    assert.ok(spent < 250, `${msg.length} characters: ${spent.toFixed(1)} ms of processor time`);
  }
});

test("a search ahead gives for every growing offset the first match of the remaining text", () => {
  const pieces = ["东方航空", "航空", "空", "国际", "的", "1", " ", "起飞", "飞"];
  // Offsets are drawn after the message because its length bounds them. The length itself is
  // included, so an empty remainder is covered, and many offsets fall inside a run or a word.
  const case_ = fc
    .array(fc.constantFrom(...pieces), { maxLength: 16 })
    .map((parts) => parts.join(""))
    .chain((msg) => fc.tuple(fc.constant(msg), fc.uniqueArray(fc.nat(msg.length), { maxLength: 8 })));
  fc.assert(
    fc.property(case_, ([msg, offsets]) => {
      const airline = searchAhead(msg, qunarPatterns.airline);
      const takeOff = searchAhead(msg, "起飞");
      // One searcher serves all offsets of a message and is meant for growing ones, hence the
      // sorting. Results must be equal in full, so positions count from the offset and not from
      // the start of the message.
      for (const offset of offsets.sort((a, b) => a - b)) {
        assert.deepEqual(
          airline(offset),
          getResultByReg(qunarPatterns.airline, cut(msg, offset)),
          `airline at ${offset}`,
        );
        assert.deepEqual(takeOff(offset), getResultByReg("起飞", cut(msg, offset)), `起飞 at ${offset}`);
      }
    }),
    { numRuns: 3000 },
  );
});

/** Confirmation wording read the plain way: every search of a flight over its whole remaining text. */
function plainConfirmedReading(msg: string): { contents: Fields[]; logs: string[] } {
  const contents: Fields[] = [];
  const passengerName = getQunarPassangerName(msg);
  // Only a failure leaves this loop, so a reading always ends with exactly one log line. The
  // checks stand in the parser's order (flight number, date and time, airports); otherwise a text
  // with two defects would give different lines.
  for (let rest = msg; ;) {
    const airline = getResultByReg(qunarPatterns.airline, rest).content;
    const airLineName =
      airline === "" ? "" : airlineName(/[\u4E00-\u9FA5]/.test(airline.charAt(0)) ? airline : airline.slice(1));
    const flight = getResultByReg(flightPatterns.flightNumber, rest);
    if (!found(flight)) return { contents, logs: ["航班号解析失败"] };
    const date = getResultByReg(qunarPatterns.date, rest);
    const time = getResultByReg(qunarPatterns.time, rest);
    const depDate = `${date.content} ${time.content}`;
    if (!found(date) || !found(time) || Number.isNaN(localTime(depDate))) return { contents, logs: ["时间解析失败"] };
    const airports = getQunarAddressData(cutBefore(rest, flight.lastIndex, "起飞"), "-");
    if (!airports) return { contents, logs: ["机场解析错误"] };
    contents.push({
      passengerName,
      srcFrom: "去哪儿旅行",
      airLineName,
      flightNO: flight.content,
      depDay: date.content,
      depTime: time.content,
      depDate,
      ...airports,
    });
    // Only flight number, date and time move the reading on. The airline and 起飞 are left out, as
    // in the parser, so a far-off 起飞 cannot skip flights.
    rest = cut(rest, Math.max(flight.lastIndex, date.lastIndex, time.lastIndex));
  }
}

test("confirmation wording: reading many flights gives what searching each whole remaining text gives", () => {
  // "起" and "飞" are also given singly, so that 起飞 can arise from two neighbouring pieces.
  const pieces = [
    "东方航空",
    "航空",
    "国际",
    "的",
    "MU5101",
    "CA18",
    "3U888",
    "浦东",
    "首都T2",
    "T1",
    "-",
    "起飞",
    "起",
    "飞",
  ];
  // Some dates and times match the patterns but do not convert, such as 2026-02-30. No piece
  // begins with 票, so 已出票 can never form and the issue wording is never chosen.
  const more = ["2026-06-03", "2026-6-8", "2026-02-30", "07:15", "7:1", "24:00", "，", " ", "机票已出", "a", "1"];
  const body = fc.array(fc.constantFrom(...pieces, ...more), { maxLength: 60 }).map((parts) => parts.join(""));
  fc.assert(
    fc.property(body, (text) => {
      // The fixed opening selects the confirmation wording and settles the passenger as 王芳,
      // whatever the random text brings.
      const msg = "去哪儿机票已出：王芳，" + text;
      const logs: string[] = [];
      const env: ParserEnv = { now, log: (line) => void logs.push(line) };
      const plain = plainConfirmedReading(msg);
      // The parser gives undefined where no flight was read and the plain reading an empty list;
      // both mean the same here.
      assert.deepEqual(parseQunarFilghtContent(msg, env) ?? [], plain.contents);
      assert.deepEqual(logs, plain.logs);
    }),
    { numRuns: 3000 },
  );
});

test("confirmation wording: many flights without an airline or 起飞 are read in time linear in the message", () => {
  const env: ParserEnv = { now, log() {} };
  // With neither 航空 nor 起飞 in the text, both searches come up empty for each flight. Scanning to
  // the end of the message every time would make the work grow with the square of the flights.
  const message = (flights: number) => "去哪儿机票已出：王，" + "浦-首MU5101 2026-6-3 7:15".repeat(flights);
  // Calls the parser directly, so classification is not measured. The count shows that all flights
  // were read; a reading that stopped early would look fast.
  const read = (flights: number) => assert.equal(parseQunarFilghtContent(message(flights), env)?.length, flights);
  // ten times the flights: about ten times the work when linear, a hundred times when quadratic
  const grown = growth(read, 1000, 10000);
  // The limit lies between the two growths, about 10 and about 100, leaving room for uneven timing
  // without letting quadratic work pass.
  assert.ok(grown.ratio < 30, grown.text);
});
