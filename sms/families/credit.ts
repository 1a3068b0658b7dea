// Monthly credit-card statements of six banks: a repayment reminder with the bank, the last
// digits of the card and the due date, on the sender road and the content road.
import type { ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { completeYear, localTime, timeText } from "../dates.ts";
import type { ParserEnv, SenderRoadEnv } from "../env.ts";
import type { CreditKind } from "../kinds.ts";
import { digitRuns, found, getResultByReg } from "../text.ts";

interface Bank {
  bank: string;
  bank_en: string;
  title: string;
}

/** Keyed by sender type or message kind, which are the same six texts: a missing bank does not compile. */
const banks: Readonly<Record<CreditKind, Bank>> = {
  credit_cmb: { bank: "招商银行", bank_en: "CMB", title: "招商银行信用卡还款" },
  credit_bcm: { bank: "交通银行", bank_en: "COMM", title: "交通银行信用卡还款" },
  credit_ccb: { bank: "建设银行", bank_en: "CCB", title: "建设银行信用卡还款" },
  credit_boc: { bank: "中国银行", bank_en: "BOC", title: "中国银行信用卡还款" },
  credit_icbc: { bank: "工商银行", bank_en: "ICBC", title: "工商银行信用卡还款" },
  credit_gdb: { bank: "广发银行", bank_en: "GDB", title: "广发银行信用卡还款" },
};

const cardDigits = "(尾号.{0,2}\\d{3,4})|(信用卡.\\d{3,4})";

/**
 * A copy of a bill record with the repayment date of its "还款…月…日" and that day's local
 * midnight as its times; none when the message names no due date or the date is no date.
 * The record given is left as it is.
 */
export function parsePayDate(msg: string, data: ParsedCard, now: number): ParsedCard | undefined {
  const due = getResultByReg("还款.{0,4}\\d{1,2}月\\d{1,2}日", msg);
  if (due.lastIndex === 0) return undefined;
  const [month, day] = digitRuns(due.content);
  const repayDate = `${completeYear(month, now)}-${month}-${day}`;
  const time = timeText(localTime(repayDate));
  // Object.assign, not a spread followed by members: V8 builds such a spread on a slow path (microseconds per record)
  const content = Object.assign({}, data.content, { repay_date: repayDate });
  const record: ParsedCard = Object.assign({}, data, { content, occurTime: time, gmt_expire: time });
  return record.occurTime === "NaN" || record.gmtexpired === "NaN" ? undefined : record;
}

/** The repayment record of a statement, or none (logged) when it names no due date. */
export function getCreditByContent(msg: string, env: ParserEnv, type: CreditKind): ParsedCard | undefined {
  const bill: ParsedCard = { service_id: serviceIds.credit, type: cardTypes.credit, status: "1", content: { msg } };
  const record = parsePayDate(msg, bill, env.now());
  if (record === undefined) {
    env.log("到期还款日解析失败. msg:" + msg);
    return undefined;
  }
  const content = record.content ?? {};
  const digits = getResultByReg(cardDigits, msg);
  if (found(digits)) content.num = digitRuns(digits.content)[0];
  record.filter = content.num === undefined ? {} : { "content.num": content.num };
  record.filter["content.repay_date"] = content.repay_date;
  const bank = banks[type];
  content.bank = bank.bank;
  content.bank_en = bank.bank_en;
  record.title = bank.title;
  return record;
}

/** Sender road: reports the repayment record, or "null" when the statement names no due date. */
export function parseCredit(msg: string, env: SenderRoadEnv, type: CreditKind): void {
  env.reportRecord(getCreditByContent(msg, env, type));
}
