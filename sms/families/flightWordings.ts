// Today's wordings of flight tickets: the travel platforms' notices (bracketed blocks, several
// legs, line form), the airlines' own confirmations and check-in notices, the notices of a
// bank's travel service and schedule changes (also in traditional characters). Each wording is
// a row that gives the flight ticket record, one per leg.
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { completeYear, dayAfter, localTime, timeText } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { codeAt, everyMatch, found, getResultByReg, has } from "../text.ts";
import { creditKinds } from "../kinds.ts";
import type { WordingRow } from "../wordings.ts";
import { airportFullName } from "./flightBlock.ts";

/** One leg of a ticket as a wording gives it; the days are month and day or a year-month-day text. */
export interface Leg {
  airline: string;
  flightNO: string;
  dep: string;
  depTerminal?: string;
  arr: string;
  arrTerminal?: string;
  /** Month and day of the departure, or a whole "yyyy-mm-dd". */
  depDay: DayText;
  depTime: string;
  arrDay?: DayText;
  arrTime?: string;
  /** Airports given as cities (with a code or "從…前往…"): kept as written. */
  cities?: boolean;
  seat?: string;
}

type DayText = { year?: string; month: string; day: string };

// Pieces of the patterns below, on a text with half-width punctuation (`halfWidth`). Every
// repetition is bounded, and each pattern is tried from left to right once: linear time.
const ideographs = (min: number, max: number) => `[\\u4E00-\\u9FA5]{${min},${max}}`;
const flight = "((?:[A-Za-z][A-Za-z0-9]|[0-9][A-Za-z])\\d{3,4})(?![0-9])";
const terminal = "(T\\d)?(?:航站楼)?";
const airport = `(${ideographs(2, 12)}?)${terminal}`;
/** An airport that ends a pattern: as long as its run, so that its name and terminal are whole. */
const lastAirport = `(${ideographs(2, 12)})${terminal}`;
const monthDay = "(\\d{1,2})月(\\d{1,2})日";
const clock = "(\\d{1,2}):(\\d{2})";
const isoDay = "(\\d{4})-(\\d{1,2})-(\\d{1,2})";

export const flightWordingPatterns = {
  /** 『东方航空 MU5101 首都机场T3-虹桥机场T2 5月12日8:30-5月12日10:45 …』, also without blanks and in […] or (1)… legs. */
  block: `(?:^|[『\\[\\s)】:;。])(${ideographs(0, 8)}?) ?${flight} ?${airport}-${airport} ?${monthDay} ?${clock}(?:-|至|到)(?:${monthDay})? ?${clock}`,
  /** 订单…已出票 张伟 首都机场T3-虹桥机场T2,12月30日08:30-10:45,东方航空MU5101 */
  line: `${airport}-${airport},${monthDay} ?${clock}-${clock},(${ideographs(2, 8)}?)${flight}`,
  /** 12月30日 MU5101航班经济舱,北京(PEK)08:30-上海(SHA)10:45 */
  airlineOwn: `${monthDay} ?${flight}航班${ideographs(0, 6)},(${ideographs(2, 8)})\\(([A-Z]{3})\\)${clock}-(${ideographs(2, 8)})\\(([A-Z]{3})\\)${clock}`,
  /** 从首都机场到虹桥机场T2,MU5101航班,起飞时间:2026-12-30 08:30 */
  departureLine: `从${airport}到${airport},${flight}航班,起飞时间:${isoDay} ?${clock}`,
  /** 您预订的2026-12-30 08:30,首都机场T3航站楼-虹桥机场T2航站楼的东方航空MU5101航班已成功出票 */
  booked: `${isoDay} ?${clock},${airport}-${airport}的(${ideographs(2, 8)}?)${flight}航班`,
  /** 12-30 08:30首都T3飞-12-30 10:45虹桥T2降东方航空MU5101 */
  flyLand: `(\\d{1,2})-(\\d{1,2}) ?${clock}${airport}飞-(\\d{1,2})-(\\d{1,2}) ?${clock}${airport}降(${ideographs(2, 8)}?)${flight}`,
  /** 您预订的12月30日东方航空MU5101,08:30首都机场T3起飞,10:45抵达虹桥机场T2 */
  bankTravel: `${monthDay}(${ideographs(2, 8)}?)${flight},${clock}${airport}起飞,${clock}抵达${lastAirport}`,
  /** 您网上值机成功!东方航空2026-12-30(首都机场T3 08:30-虹桥机场T2 10:45)的MU5101航班 */
  checkIn: `(${ideographs(2, 8)}?)${isoDay}\\(${airport} ?${clock}-${airport} ?${clock}\\)的${flight}航班`,
  /** 航班變動提示:MU5101/2026年12月30日 從北京前往上海,起飛時間已改為09:30,預計抵達時間11:45 */
  change: `${flight}/(\\d{4})年(\\d{1,2})月(\\d{1,2})日 ?(?:從|从)(${ideographs(2, 8)})前往(${ideographs(2, 8)}),起(?:飛|飞)(?:時間|时间)已改(?:為|为)${clock},(?:預計|预计)(?:抵|到)(?:達|达)(?:時間|时间)${clock}`,
  /** A ticket holder: "张伟,票号7812345678901", "张伟(票号:781-2345678901)", "张伟(7812345678901)". */
  holder: `(${ideographs(2, 8)}|[A-Z]{2,20}/[A-Z]{2,20}),? ?(?:票号:? ?[0-9-]{10,16}|\\((?:票号:?)?[0-9-]{10,16}\\))`,
  /** "乘机人:张伟", "旅客:张伟", "乘客:张伟", "已出票 张伟 …". */
  namedHolder: `(?:乘机人|旅客|乘客|已出票 )[:：]? ?(${ideographs(2, 8)})`,
  /** The platform or airline of a sign-off, "【携程旅行】" or "[东方航空]". */
  signOff: "[【\\[]([\\u4E00-\\u9FA5A-Za-z]{2,10})[】\\]]",
  /** Notices about money or prices, which are no tickets. */
  notTicket: "存在[\\d.]+元退款|退款[\\d.]+元|降价|低价|特价|优惠券|验证码",
} as const;

/** The marks that `halfWidth` writes half-width, by their code unit. */
const widths: ReadonlyMap<number, string> = new Map(
  (
    [
      ["（", "("],
      ["）", ")"],
      ["：", ":"],
      ["，", ","],
      ["；", ";"],
      ["！", "!"],
      ["－", "-"],
      ["—", "-"],
      ["–", "-"],
      ["～", "-"],
      ["~", "-"],
      ["／", "/"],
      ["［", "["],
      ["］", "]"],
      ["　", " "],
    ] as const
  ).map(([mark, half]) => [mark.charCodeAt(0), half]),
);

/**
 * The half-width mark of a code unit, or none. Every mark of `widths` is "~", lies from "–" to
 * "　", or among the full-width forms from "！" to "～": ASCII below "~" and the ideographs
 * (every character of most messages) are told apart by their range alone, without a look-up.
 */
function halfOf(code: number): string | undefined {
  if (code < 0x7e || (code > 0x7e && code < 0x2013) || (code > 0x3000 && code < 0xff01) || code > 0xff5e)
    return undefined;
  return widths.get(code);
}

/** Whether a code unit is white space as `\s` reads it. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * What replacing every match of `[（）：，；！－—–～~／［］　]|\s{2,}|[\t\n\r\f\v]` gives, a mark
 * by its half-width one and a run of white space or a control blank by one blank, read in one
 * pass: at each place the first alternative that matches wins, as in the pattern (so "　" on its
 * own is a mark, while a run that holds it is one run).
 */
function halfWidthOf(msg: string): string {
  const length = msg.length;
  let out = "";
  let from = 0;
  for (let at = 0; at < length;) {
    const code = codeAt(msg, at);
    const half = halfOf(code);
    let end = at + 1;
    if (half === undefined) {
      if (!isSpace(code)) {
        at = end;
        continue;
      }
      while (end < length && isSpace(codeAt(msg, end))) end++;
      // one white-space character on its own is replaced only when it is a control blank
      if (end - at === 1 && code > 13) {
        at = end;
        continue;
      }
    }
    out += msg.slice(from, at) + (half ?? " ");
    from = at = end;
  }
  return from === 0 ? msg : out + msg.slice(from);
}

let lastText = "";
let lastHalfWidth = "";
let lastNoTicket = false;

/**
 * The text with half-width punctuation and single blanks, so that one pattern reads both
 * widths. The rows of one message all read the same text: the last one made is kept, with
 * whether it is a notice about money (`notTicket`), which every row asks.
 */
export function halfWidth(msg: string): string {
  if (msg !== lastText) {
    lastHalfWidth = halfWidthOf(msg);
    lastNoTicket = found(getResultByReg(flightWordingPatterns.notTicket, lastHalfWidth));
    lastText = msg;
  }
  return lastHalfWidth;
}

/** Whether the half-width text of a message is a notice about money or prices, which is no ticket. */
function isNoTicket(msg: string): boolean {
  halfWidth(msg);
  return lastNoTicket;
}

/** The year-completed "yyyy-m-d" text of a day, written as the message writes it. */
function dayText(day: DayText, now: number): string {
  return `${day.year ?? completeYear(day.month, now)}-${day.month}-${day.day}`;
}

/** Minutes since midnight of an "h:mm" text (as `Number` reads each side of the colon). */
const minutes = (time: string) => {
  const colon = time.indexOf(":");
  if (colon === -1) return NaN;
  const second = time.indexOf(":", colon + 1);
  return Number(time.slice(0, colon)) * 60 + Number(time.slice(colon + 1, second === -1 ? time.length : second));
};

/**
 * The arrival day: the day the leg writes (in the departure's year, or the next one when it
 * lies before the departure day, across a year end), else the departure day, or the day
 * after it when the landing time is earlier in the day than the take-off.
 */
function arrivalDay(leg: Leg, depDay: string): string {
  if (leg.arrDay === undefined) return minutes(leg.arrTime ?? "") < minutes(leg.depTime) ? dayAfter(depDay) : depDay;
  // the departure day is "year-month-day", as `dayText` writes it
  const first = depDay.indexOf("-");
  const second = depDay.indexOf("-", first + 1);
  const year = Number(depDay.slice(0, first));
  const month = Number(depDay.slice(first + 1, second));
  const day = Number(depDay.slice(second + 1));
  const arrMonth = Number(leg.arrDay.month);
  const arrDay = Number(leg.arrDay.day);
  const nextYear = arrMonth < month || (arrMonth === month && arrDay < day);
  return `${nextYear ? year + 1 : year}-${leg.arrDay.month}-${leg.arrDay.day}`;
}

/** The ticket record of a leg; none when its departure is no time. */
function flightRecord(leg: Leg, src: string, order: string | undefined, passengers: string, now: number) {
  const depDay = dayText(leg.depDay, now);
  const depDate = `${depDay} ${leg.depTime}`;
  const occur = localTime(depDate);
  if (Number.isNaN(occur)) return undefined;
  const content: Fields = {};
  if (order !== undefined) content.order = order;
  if (passengers !== "") content.passengerName = passengers;
  content.srcFrom = src;
  content.depDay = depDay;
  content.depTime = leg.depTime;
  content.depDate = depDate;
  let expire = occur;
  if (leg.arrTime !== undefined) {
    const arrDay = arrivalDay(leg, depDay);
    const arrDate = `${arrDay} ${leg.arrTime}`;
    expire = localTime(arrDate);
    if (Number.isNaN(expire)) return undefined;
    content.arrDay = arrDay;
    content.arrTime = leg.arrTime;
    content.arrDate = arrDate;
  }
  if (leg.airline !== "") content.airLineName = leg.airline;
  content.flightNO = leg.flightNO;
  content.depAirportFullName = leg.cities ? leg.dep : airportFullName(leg.dep);
  content.arrAirportFullName = leg.cities ? leg.arr : airportFullName(leg.arr);
  if (leg.depTerminal !== undefined) content.depTerminal = leg.depTerminal;
  if (leg.arrTerminal !== undefined) content.arrTerminal = leg.arrTerminal;
  if (leg.seat !== undefined) content.seatNum = leg.seat;
  const card: ParsedCard = {
    content,
    occurTime: timeText(occur),
    gmt_expire: timeText(expire),
    title: `${src}  ${leg.flightNO}  ${content.depAirportFullName}>${content.arrAirportFullName}`,
    filter: { "content.flightNO": leg.flightNO, "content.depDate": depDate },
    service_id: serviceIds.flight,
    type: cardTypes.flight,
    status: "1",
  };
  return card;
}

/** The ticket holders of a notice, joined with "、" (each named once). */
function passengersOf(text: string): string {
  const names = new Set<string>();
  // a holder is followed by "票号" or by its number in brackets: without either there is none
  if (has(text, "票号") || has(text, "("))
    for (const match of everyMatch(flightWordingPatterns.holder, text)) names.add(holderName(match[1]));
  if (names.size === 0) for (const match of everyMatch(flightWordingPatterns.namedHolder, text)) names.add(match[1]);
  return [...names].filter(isName).join("、");
}

/** Words of a sentence that no name holds. */
const sentenceWords = ["您", "成功", "尊敬", "旅客", "乘客"];
const isName = (name: string) => name.length >= 2 && !sentenceWords.some((word) => has(name, word));

/** A holder's name without words that stand before it in the sentence ("乘机人票号:" is cut by the pattern). */
function holderName(name: string): string {
  for (const word of ["乘机人", "旅客", "乘客", "已成功", "成功"]) {
    const at = name.lastIndexOf(word);
    if (at !== -1) return name.slice(at + word.length);
  }
  return name;
}

/** The order number of a notice ("订单1234567890", "订单号:AB123456"), or none. */
function orderOf(text: string): string | undefined {
  if (!has(text, "订单")) return undefined;
  const order = getResultByReg("订单号?:? ?[A-Za-z0-9]{6,24}", text);
  return found(order) ? order.content.replace(/^订单号?:? ?/, "") : undefined;
}

/** Who sent the notice: the first sign-off in brackets; none when it has none. */
function signOffOf(text: string): string | undefined {
  if (!has(text, "【") && !has(text, "[")) return undefined;
  const tag = getResultByReg(flightWordingPatterns.signOff, text);
  return found(tag) ? tag.content.slice(1, -1) : undefined;
}

const upper = (flightNO: string) => flightNO.toUpperCase();
const termOf = (t: string | undefined) => (t === undefined || t === "" ? undefined : t);

/** What every row reads the same way: records of the legs, or none when no leg gives one. */
function tickets(
  msg: string,
  env: ParserEnv,
  pattern: string,
  leg: (m: RegExpExecArray) => Leg,
): ParsedCard[] | undefined {
  const text = halfWidth(msg);
  if (isNoTicket(msg)) return undefined;
  const matches = everyMatch(pattern, text);
  if (matches.length === 0) return undefined;
  const order = orderOf(text);
  const passengers = passengersOf(text);
  // the sign-off is the notice's, the same for every leg; a leg's airline stands in for a missing one
  const signOff = signOffOf(text);
  const cards: ParsedCard[] = [];
  for (const match of matches) {
    const read = leg(match);
    const src = signOff ?? read.airline;
    const card = flightRecord(read, src, order, passengers, env.now());
    if (card !== undefined) cards.push(card);
  }
  return cards.length > 0 ? cards : undefined;
}

/**
 * The legs of each wording, from its pattern's groups. Every leg has all members, in one order
 * (absent ones undefined), so that reading a leg finds its members in the same places whatever
 * the wording.
 */
const legs = {
  block: (m: RegExpExecArray): Leg => ({
    airline: m[1],
    flightNO: upper(m[2]),
    dep: m[3],
    depTerminal: termOf(m[4]),
    arr: m[5],
    arrTerminal: termOf(m[6]),
    depDay: { month: m[7], day: m[8] },
    depTime: `${m[9]}:${m[10]}`,
    arrDay: m[11] === undefined ? undefined : { month: m[11], day: m[12] },
    arrTime: `${m[13]}:${m[14]}`,
    cities: undefined,
    seat: undefined,
  }),
  line: (m: RegExpExecArray): Leg => ({
    airline: m[11],
    flightNO: upper(m[12]),
    dep: m[1],
    depTerminal: termOf(m[2]),
    arr: m[3],
    arrTerminal: termOf(m[4]),
    depDay: { month: m[5], day: m[6] },
    depTime: `${m[7]}:${m[8]}`,
    arrDay: undefined,
    arrTime: `${m[9]}:${m[10]}`,
    cities: undefined,
    seat: undefined,
  }),
  airlineOwn: (m: RegExpExecArray): Leg => ({
    airline: "",
    flightNO: upper(m[3]),
    dep: m[4],
    depTerminal: undefined,
    arr: m[8],
    arrTerminal: undefined,
    depDay: { month: m[1], day: m[2] },
    depTime: `${m[6]}:${m[7]}`,
    arrDay: undefined,
    arrTime: `${m[10]}:${m[11]}`,
    cities: true,
    seat: undefined,
  }),
  departureLine: (m: RegExpExecArray): Leg => ({
    airline: "",
    flightNO: upper(m[5]),
    dep: m[1],
    depTerminal: termOf(m[2]),
    arr: m[3],
    arrTerminal: termOf(m[4]),
    depDay: { year: m[6], month: m[7], day: m[8] },
    depTime: `${m[9]}:${m[10]}`,
    arrDay: undefined,
    arrTime: undefined,
    cities: undefined,
    seat: undefined,
  }),
  booked: (m: RegExpExecArray): Leg => ({
    airline: m[10],
    flightNO: upper(m[11]),
    dep: m[6],
    depTerminal: termOf(m[7]),
    arr: m[8],
    arrTerminal: termOf(m[9]),
    depDay: { year: m[1], month: m[2], day: m[3] },
    depTime: `${m[4]}:${m[5]}`,
    arrDay: undefined,
    arrTime: undefined,
    cities: undefined,
    seat: undefined,
  }),
  flyLand: (m: RegExpExecArray): Leg => ({
    airline: m[13],
    flightNO: upper(m[14]),
    dep: m[5],
    depTerminal: termOf(m[6]),
    arr: m[11],
    arrTerminal: termOf(m[12]),
    depDay: { month: m[1], day: m[2] },
    depTime: `${m[3]}:${m[4]}`,
    arrDay: { month: m[7], day: m[8] },
    arrTime: `${m[9]}:${m[10]}`,
    cities: undefined,
    seat: undefined,
  }),
  bankTravel: (m: RegExpExecArray): Leg => ({
    airline: m[3],
    flightNO: upper(m[4]),
    dep: m[7],
    depTerminal: termOf(m[8]),
    arr: m[11],
    arrTerminal: termOf(m[12]),
    depDay: { month: m[1], day: m[2] },
    depTime: `${m[5]}:${m[6]}`,
    arrDay: undefined,
    arrTime: `${m[9]}:${m[10]}`,
    cities: undefined,
    seat: undefined,
  }),
  checkIn: (m: RegExpExecArray): Leg => ({
    airline: m[1],
    flightNO: upper(m[13]),
    dep: m[5],
    depTerminal: termOf(m[6]),
    arr: m[9],
    arrTerminal: termOf(m[10]),
    depDay: { year: m[2], month: m[3], day: m[4] },
    depTime: `${m[7]}:${m[8]}`,
    arrDay: undefined,
    arrTime: `${m[11]}:${m[12]}`,
    cities: undefined,
    seat: undefined,
  }),
  change: (m: RegExpExecArray): Leg => ({
    airline: "",
    flightNO: upper(m[1]),
    dep: m[5],
    depTerminal: undefined,
    arr: m[6],
    arrTerminal: undefined,
    depDay: { year: m[2], month: m[3], day: m[4] },
    depTime: `${m[7]}:${m[8]}`,
    arrDay: undefined,
    arrTime: `${m[9]}:${m[10]}`,
    cities: true,
    seat: undefined,
  }),
} as const;

/** The seat of a check-in notice ("座位号:32A"). */
function checkInSeat(msg: string): string | undefined {
  const seat = getResultByReg("座位号[:：]? ?\\d{1,2}[A-Z]", msg);
  return found(seat) ? seat.content.replace(/^座位号[:：]? ?/, "") : undefined;
}

/** The members of a flight card that a schedule change sets: the flight and its new times. */
const changedMembers = ["depDay", "depTime", "depDate", "arrDay", "arrTime", "arrDate", "flightNO"];

/** A schedule change as an update of the flight's card of that day, with the new times only. */
function scheduleChange(msg: string, env: ParserEnv): ParsedCard[] | undefined {
  const cards = tickets(msg, env, flightWordingPatterns.change, legs.change);
  if (cards === undefined) return undefined;
  return cards.map((card) => {
    const read = card.content ?? {};
    const content: Fields = {};
    for (const member of changedMembers) if (read[member] !== undefined) content[member] = read[member];
    return {
      content,
      occurTime: card.occurTime,
      gmt_expire: card.gmt_expire,
      filter: { "content.flightNO": content.flightNO, "content.depDay": content.depDay },
      service_id: serviceIds.flight,
      type: cardTypes.flight,
      status: "1",
      action: "update",
    };
  });
}

/** An issued ticket: "出票", "票号" or "支付成功" in the notice. */
const issueWords = ["出票", "票号", "支付成功"];
const issued = (msg: string) => issueWords.some((word) => has(msg, word));

/** Whether any of the words is in the message. */
const anyOf =
  (...words: string[]) =>
  (msg: string) =>
    words.some((word) => has(msg, word));

/** A row of an issued ticket whose wording holds one of its own words (`marker`) beside the ticketing words. */
const row = (
  name: string,
  marker: (msg: string) => boolean,
  pattern: string,
  leg: (m: RegExpExecArray) => Leg,
): WordingRow => ({
  name,
  words: issueWords,
  roads: ["flight_xiecheng", "checkIn"],
  present: (msg) => marker(msg) && issued(msg),
  extract: (msg, env) => tickets(msg, env, pattern, leg),
});

export const flightWordings: readonly WordingRow[] = [
  row(
    "travel platform, bracketed block of one or more legs (『…』, […], (1)(2))",
    anyOf("『", "[", "［", "(1)", "（1）"),
    flightWordingPatterns.block,
    legs.block,
  ),
  row("travel platform, line form (已出票 … 航空MU5101)", anyOf("月"), flightWordingPatterns.line, legs.line),
  row(
    "airline's own confirmation (… 航班, 城市(代码))",
    anyOf("航班"),
    flightWordingPatterns.airlineOwn,
    legs.airlineOwn,
  ),
  row(
    "airline's own departure line (从…到…, 起飞时间)",
    anyOf("起飞时间"),
    flightWordingPatterns.departureLine,
    legs.departureLine,
  ),
  row(
    "platform, booked flight issued (您预订的 … 航班已成功出票)",
    anyOf("航站楼", "航班"),
    flightWordingPatterns.booked,
    legs.booked,
  ),
  row("platform, take-off and landing (…飞-…降)", anyOf("降"), flightWordingPatterns.flyLand, legs.flyLand),
  {
    name: "bank's travel service (…起飞, …抵达, 已出票)",
    words: ["抵达"],
    roads: ["flight_xiecheng", "checkIn", ...creditKinds],
    present: (msg) => has(msg, "抵达") && has(msg, "起飞") && issued(msg),
    extract: (msg, env) => tickets(msg, env, flightWordingPatterns.bankTravel, legs.bankTravel),
  },
  {
    name: "online check-in (值机成功)",
    words: ["值机成功"],
    roads: ["flight_xiecheng", "checkIn"],
    present: (msg) => has(msg, "值机成功"),
    extract: (msg, env) =>
      tickets(msg, env, flightWordingPatterns.checkIn, (m) => {
        const leg = legs.checkIn(m);
        leg.seat = checkInSeat(msg);
        return leg;
      }),
  },
  {
    name: "schedule change (航班变动提示, 航班變動提示)",
    words: ["航班变动", "航班變動"],
    roads: ["flight_xiecheng", "checkIn"],
    present: (msg) => has(msg, "航班变动") || has(msg, "航班變動"),
    extract: scheduleChange,
  },
];
