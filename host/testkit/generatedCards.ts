// A store of many generated cards for benchmarks and screenshots: trains, flights, bills,
// shows, vouchers, meetings, greetings and to-dos in the shapes the parser gives them, spread
// over the years before a given time and the weeks after it. They are written in one
// transaction of prepared inserts (the card shelf's own bookkeeping for updates is left out:
// nothing here is updated), so half a million cards take seconds.
import type { MessageStore } from "../store/store.ts";
import { cardIndexOf } from "../store/cardIndex.ts";

type Card = Record<string, unknown> & { content: Record<string, unknown> };

/** The same numbers for the same seed (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const stations = ["上海虹桥", "北京南", "杭州东", "南京南", "广州南", "深圳北", "成都东", "武汉"];
const airports = ["首都国际机场", "浦东国际机场", "白云国际机场", "双流国际机场", "宝安国际机场"];
const banks = ["招商银行", "交通银行", "建设银行", "工商银行", "中国银行"];
const films = ["流浪地球", "长津湖", "你好，李焕英", "独行月球"];

const two = (n: number) => String(n).padStart(2, "0");
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const clockText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** One card of the generated mix, happening at `at` (local time of the process). */
function cardAt(i: number, at: number, pick: () => number): Card {
  const d = new Date(at);
  const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)];
  const share = pick();
  if (share < 0.35) {
    const [from, to] = [one(stations), one(stations)];
    return {
      service_id: "CZB719HY8ASF6JO8CAMQ",
      type: "19",
      status: pick() < 0.05 ? "2" : "1",
      title: `${from}站 - ${to}站`,
      occurTime: String(at),
      content: {
        order: `E${String(100000000 + i)}`,
        owner: "张伟",
        num: `G${1 + (i % 2000)}`,
        seat: `${1 + (i % 16)}车${1 + (i % 20)}F号`,
        time: clockText(d),
        date: dateText(d),
        site_start: `${from}站`,
        site_end: `${to}站`,
      },
    };
  }
  if (share < 0.55) {
    const arrival = new Date(at + 2.5 * 3600_000);
    return {
      service_id: "FLIGHTS",
      type: "1",
      status: "1",
      title: "航班",
      content: {
        flightNO: `MU${5000 + (i % 999)}`,
        depAirportFullName: one(airports),
        arrAirportFullName: one(airports),
        depDay: dateText(d),
        depTime: clockText(d),
        arrDay: dateText(arrival),
        arrTime: clockText(arrival),
        passengerName: "李娜",
        airLineName: "东方航空",
        order: `F${i}`,
      },
    };
  }
  if (share < 0.6) {
    const bank = one(banks);
    return {
      service_id: "BILLS",
      type: "20",
      status: "1",
      title: `${bank}信用卡`,
      content: {
        bank,
        num: String(1000 + (i % 9000)),
        repay_date: dateText(d),
        msg: `本期账单 ${(i % 9000) + 0.5} 元`,
      },
    };
  }
  if (share < 0.72) {
    return {
      service_id: "MOVIES",
      type: "11",
      status: "1",
      title: one(films),
      content: {
        showName: one(films),
        showDate: dateText(d),
        showTime: clockText(d),
        cinemaName: "万达影城",
        hall: "3号厅",
      },
    };
  }
  if (share < 0.8) {
    return {
      service_id: "VOUCHERS",
      type: "12",
      status: "1",
      title: "美团券",
      content: { endtime: `${dateText(d)} 23:59`, shop: "小杨生煎", code: String(10000000 + i) },
    };
  }
  if (share < 0.88) {
    return {
      service_id: "MEETINGS",
      type: "0",
      tpl_id: "1041",
      status: "1",
      title: "视频会议",
      occurTime: at,
      content: { meetingTitle: `周会 ${i % 52}`, startDate: `${dateText(d).replace(/-/g, "/")} ${clockText(d)}` },
    };
  }
  if (share < 0.95)
    return { service_id: "GREETINGS", type: "0", tpl_id: "1001", status: "1", title: "新年快乐", content: {} };
  return { service_id: "TODOS", type: "17", status: "1", title: "待办", content: { text: `事项 ${i}` } };
}

export interface GeneratedSpan {
  /** The cards' times fall from `from` to `until`: by default from four years before `now` to sixty days after. */
  from?: number;
  until?: number;
  seed?: number;
}

/**
 * Stores `count` generated cards over the span, in time order, each stored a day before it
 * happens; gives how long the writing took in ms.
 */
export function storeGeneratedCards(store: MessageStore, count: number, now: number, span: GeneratedSpan = {}): number {
  const seed = span.seed ?? 7;
  const started = performance.now();
  const pick = random(seed);
  const index = cardIndexOf(store);
  const insert = store.db.prepare(
    `INSERT INTO msg (data_id, tpl_id, content, card_type, status, gmt_start, gmt_new, gmt_modify, service_id, src, local_modifydate)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'sms', ?)`,
  );
  const first = span.from ?? now - 4 * 365 * 86400_000;
  const length = (span.until ?? now + 60 * 86400_000) - first;
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // in the order of their times, as a phone receives them; minutes rounded to five, as timetables are
      const at = Math.round((first + ((i + pick()) / count) * length) / 300_000) * 300_000;
      const card = cardAt(i, at, pick);
      const storedAt = at - 86400_000;
      const dataId = `gen${seed}-${i}`;
      const occur = card.occurTime === undefined ? null : Number(card.occurTime);
      insert.run(
        dataId,
        (card.tpl_id as string | undefined) ?? null,
        JSON.stringify(card),
        card.type as string,
        card.status === "2" ? 2 : 1,
        occur,
        storedAt,
        storedAt,
        card.service_id as string,
        storedAt,
      );
      index.put(dataId, card, storedAt, storedAt, true);
    }
  })();
  return performance.now() - started;
}
