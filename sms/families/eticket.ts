// Group-buying vouchers by text message: Meituan vouchers (one record per code) and their
// validity reminders, and Dianping vouchers (one record per code).
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, serviceIds, spans } from "../cardConstants.ts";
import { completeYear, getTimeInETicket, isValidTime, localTime, timeText } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { allMatches, cut, digitRuns, find, findLast, found, getResultByReg, has, startOf } from "../text.ts";

export const eTicketPatterns = {
  meituanCode: "\\d{4} \\d{4} \\d{4}",
  meituanDate: "\\d{1,2}月\\d{1,2}日",
  meituanCountdown: "还有\\d+(天|周)",
  dianpingCode: "\\d{10}",
  dianpingRange: "\\d{1,2}-\\d{1,2}.{1,3}\\d{1,2}-\\d{1,2}",
  /** Where the clause that names a voucher ends: a clause mark or the first code. */
  dianpingClauseEnd: "[，。；！,;!\\n]|\\d{10}",
} as const;

const eTicket = { service_id: serviceIds.eTicket, type: cardTypes.eTicket, status: "1" } as const;

/** The fixed content of a platform's voucher. */
const voucher = (platform: string): Fields => ({ status: 1, from: platform, tradePrice: platform, codeName: "验证码" });

/**
 * One record per code, each its own copy with the code as its match key. The copies are made
 * with Object.assign, members in the same order as a spread: V8 builds a spread followed by
 * further members on a slow path that costs microseconds per record.
 */
function perCode(record: ParsedCard, codes: string[]): ParsedCard[] | undefined {
  if (codes.length === 0) return undefined;
  return codes.map((code) =>
    Object.assign(
      {},
      record,
      { content: Object.assign({}, record.content, { code }), filter: { "content.code": code } },
      eTicket,
    ),
  );
}

/** The voucher title between "您的" and `marker`; none when either is absent or `marker` comes first. */
function meituanTitle(msg: string, marker: string): string | undefined {
  const yours = find(msg, "您的");
  const at = find(msg, marker);
  if (yours === -1 || at === -1 || at < yours) return undefined;
  return cut(msg, yours + 2, at);
}

/** A Meituan voucher message: one record per code, valid until 1 January 2100. */
export function getETicketMeituanData(msg: string): ParsedCard[] | undefined {
  const title = meituanTitle(msg, "美团券密码");
  if (title === undefined) return undefined;
  const noEnd = new Date(2100, 0, 1).getTime();
  const record: ParsedCard = {
    title,
    content: Object.assign(voucher("美团网"), { endtime: "未过期" }),
    gmt_expire: noEnd,
    occurTime: noEnd,
  };
  return perCode(
    record,
    allMatches(eTicketPatterns.meituanCode, msg).map((code) => code.content.split(" ").join("")),
  );
}

/** Logs why a message gives no record. */
function noRecord(env: ParserEnv, line: string): undefined {
  env.log(line);
  return undefined;
}

/** Reminder form: the voucher named by its title ends on the "…月…日" of the message. */
function meituanReminder(msg: string, title: string, env: ParserEnv): ParsedCard | undefined {
  const date = getResultByReg(eTicketPatterns.meituanDate, msg);
  if (!found(date)) return noRecord(env, "过期天数解析失败");
  const [month, day] = digitRuns(date.content);
  const mm = month.padStart(2, "0");
  const endtime = `${completeYear(mm, env.now())}-${mm}-${day} 23:59:00`;
  const end = localTime(endtime);
  if (Number.isNaN(end)) return noRecord(env, "过期天数解析失败");
  return {
    title,
    filter: { title },
    content: { status: 1, endtime },
    gmt_expire: timeText(end),
    occurTime: timeText(end),
    ...eTicket,
    action: "update",
  };
}

/** Countdown form: the voucher named by its code is valid for "还有N天" (or weeks) from today. */
function meituanCountdown(msg: string, title: string, env: ParserEnv): ParsedCard | undefined {
  const code = getResultByReg(eTicketPatterns.meituanCode, msg);
  const countdown = getResultByReg(eTicketPatterns.meituanCountdown, msg);
  if (!found(code) || !found(countdown)) return noRecord(env, "时间或密码解析失败");
  const days = Number(digitRuns(countdown.content)[0]) * (has(countdown.content, "周") ? 7 : 1);
  const today = new Date(env.now());
  today.setHours(0, 0, 0);
  // the start of the last valid day; a count too large for a date gives no record
  const lastDay = new Date(today.getTime() + days * spans.day);
  if (Number.isNaN(lastDay.getTime())) return noRecord(env, "时间或密码解析失败");
  return {
    title,
    filter: { "content.code": code.content.split(" ").join("") },
    gmt_expire: timeText(lastDay.getTime()),
    occurTime: timeText(lastDay.getTime()),
    content: { status: 1, endtime: `${lastDay.getFullYear()}-${lastDay.getMonth() + 1}-${lastDay.getDate()} 23:59:00` },
    ...eTicket,
    action: "update",
  };
}

/** A Meituan validity reminder or countdown as an update of the voucher's card, or none. */
export function getMeituanEndTimeData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const title = meituanTitle(msg, "美团券");
  if (title === undefined) return undefined;
  if (has(msg, "美团提醒") && has(msg, "到期")) return meituanReminder(msg, title, env);
  if (has(msg, "过期")) return meituanCountdown(msg, title, env);
  return undefined;
}

/**
 * The clause that names a Dianping voucher: the message's start up to the first clause mark or
 * code after the platform tag, and at most `TITLE_CLAUSE_LIMIT` code units. The title and the
 * shop end at its colons, so that what every per-code record copies stays short, and the
 * reports grow linearly with the message (not with the square of it).
 */
function voucherClause(msg: string): string {
  const end = getResultByReg(eTicketPatterns.dianpingClauseEnd, cut(msg, 6, 6 + TITLE_CLAUSE_LIMIT));
  return cut(msg, 0, found(end) ? 6 + startOf(end) : 6 + TITLE_CLAUSE_LIMIT);
}

/** The longest voucher clause, in UTF-16 code units after the platform tag; real titles are far shorter. */
export const TITLE_CLAUSE_LIMIT = 100;

/**
 * A Dianping voucher message: the end of its validity range, the title and shop after the
 * six-character platform tag (within the clause that names the voucher), and one record per
 * ten-digit code.
 */
export function getETicketDianpingData(msg: string, env: ParserEnv): ParsedCard[] | undefined {
  const range = getResultByReg(eTicketPatterns.dianpingRange, msg);
  const validity = found(range) ? getTimeInETicket(range.content, env.now()) : undefined;
  if (!validity || !isValidTime(validity.gmt_expire)) return noRecord(env, "日期解析失败");
  const titleClause = voucherClause(msg);
  const record: ParsedCard = {
    content: Object.assign(voucher("大众点评"), {
      endtime: validity.endtime,
      shop: cut(msg, 6, find(titleClause, "：")),
    }),
    gmt_expire: validity.gmt_expire,
    occurTime: validity.gmt_expire,
    title: cut(msg, 6, findLast(titleClause, "：")),
  };
  return perCode(
    record,
    allMatches(eTicketPatterns.dianpingCode, msg).map((code) => code.content),
  );
}
