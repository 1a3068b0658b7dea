// Today's wordings of credit-card statements, of the six banks and the other large card
// issuers: the statement notices give the repayment record; a notice that a bill is paid, a
// repayment, a mortgage instalment give no card; a due-date extension updates the bill.
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { completeYear, localTime, timeText } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { creditKinds } from "../kinds.ts";
import { firstMatch, found, getResultByReg, has } from "../text.ts";
import type { WordingRow } from "../wordings.ts";

/** A card issuer: its name as cards show it, its code, the short name it signs with, its numbers. */
export interface Issuer {
  bank: string;
  bank_en: string;
  short: string;
  senders: readonly string[];
}

/** The issuers, the six banks first (their names and numbers as the sender table has them). */
export const issuers: readonly Issuer[] = [
  { bank: "招商银行", bank_en: "CMB", short: "招行", senders: ["1065795555", "95555"] },
  { bank: "交通银行", bank_en: "COMM", short: "交行", senders: ["106903339888", "95559"] },
  { bank: "建设银行", bank_en: "CCB", short: "建行", senders: ["95533"] },
  { bank: "中国银行", bank_en: "BOC", short: "中行", senders: ["95566"] },
  { bank: "工商银行", bank_en: "ICBC", short: "工行", senders: ["95588"] },
  { bank: "广发银行", bank_en: "GDB", short: "广发", senders: ["95508"] },
  { bank: "中信银行", bank_en: "CITIC", short: "中信", senders: ["95558", "106980095558"] },
  { bank: "浦发银行", bank_en: "SPDB", short: "浦发", senders: ["95528", "106900095528"] },
  { bank: "民生银行", bank_en: "CMBC", short: "民生", senders: ["95568", "1069095568"] },
  { bank: "光大银行", bank_en: "CEB", short: "光大", senders: ["95595", "106980095595"] },
  { bank: "兴业银行", bank_en: "CIB", short: "兴业", senders: ["95561", "106573095561"] },
  { bank: "平安银行", bank_en: "PAB", short: "平安", senders: ["95511", "1069095511"] },
  { bank: "华夏银行", bank_en: "HXB", short: "华夏", senders: ["95577"] },
  { bank: "农业银行", bank_en: "ABC", short: "农行", senders: ["95599"] },
  { bank: "邮储银行", bank_en: "PSBC", short: "邮储", senders: ["95580"] },
];

export const creditWordingPatterns = {
  /** The due date: "还款到期01月08日", "到期还款日01月08日", "还款日:1月8日", "还款日2027年01月08日". */
  due: "还款(?:到期|到期日|日)?[:：为是]?(?:(\\d{4})年)?(\\d{1,2})月(\\d{1,2})日",
  /** A due date moved: "最后还款日已延期至2027年01月20日". */
  extended: "还款日已?延期至(?:(\\d{4})年)?(\\d{1,2})月(\\d{1,2})日",
  cardDigits: "尾号[:：]?\\s?(\\d{4})",
  /** A repayment to a card: "向尾号6543的信用卡还款". */
  repayment: "向尾号\\d{4}的?信用卡还款",
} as const;

/** The issuer a notice is from: its number, else its full name, else its short name before "信用卡" or "卡". */
export function issuerOf(msg: string, sender: string): Issuer | undefined {
  return (
    issuers.find((issuer) => issuer.senders.includes(sender)) ??
    issuers.find((issuer) => has(msg, issuer.bank)) ??
    issuers.find(
      (issuer) =>
        has(msg, issuer.short + "信用卡") || has(msg, issuer.short + "个人信用卡") || has(msg, issuer.short + "卡"),
    )
  );
}

/** The "yyyy-mm-dd" of a due-date match, year completed when the text gives none; none when it is no day. */
function dueDay(due: RegExpExecArray, now: number): { day: string; time: number } | undefined {
  const [, year, month, date] = due;
  const day = `${year ?? completeYear(month, now)}-${month}-${date}`;
  const time = localTime(day);
  return Number.isNaN(time) ? undefined : { day, time };
}

/** A statement notice of an issuer: the repayment record, as the six banks' statements give it. */
function statement(msg: string, env: ParserEnv, sender: string): ParsedCard[] | undefined {
  const issuer = issuerOf(msg, sender);
  const due = firstMatch(creditWordingPatterns.due, msg);
  if (issuer === undefined || due === null) return undefined;
  const repay = dueDay(due, env.now());
  if (repay === undefined) return undefined;
  const content: Fields = { msg, repay_date: repay.day };
  const digits = firstMatch(creditWordingPatterns.cardDigits, msg);
  if (digits !== null) content.num = digits[1];
  content.bank = issuer.bank;
  content.bank_en = issuer.bank_en;
  const filter: Fields = content.num === undefined ? {} : { "content.num": content.num };
  filter["content.repay_date"] = repay.day;
  const time = timeText(repay.time);
  return [
    {
      service_id: serviceIds.credit,
      type: cardTypes.credit,
      status: "1",
      content,
      occurTime: time,
      gmt_expire: time,
      filter,
      title: `${issuer.bank}信用卡还款`,
    },
  ];
}

/** A due date moved: an update of the issuer's bill (of the card, when named) to the new date; nothing else. */
function extension(msg: string, env: ParserEnv, sender: string): ParsedCard[] | undefined {
  const issuer = issuerOf(msg, sender);
  const moved = firstMatch(creditWordingPatterns.extended, msg);
  if (issuer === undefined || moved === null) return undefined;
  const repay = dueDay(moved, env.now());
  if (repay === undefined) return undefined;
  const filter: Fields = { "content.bank": issuer.bank };
  const digits = firstMatch(creditWordingPatterns.cardDigits, msg);
  if (digits !== null) filter["content.num"] = digits[1];
  const time = timeText(repay.time);
  return [
    {
      service_id: serviceIds.credit,
      type: cardTypes.credit,
      status: "1",
      action: "update",
      content: { repay_date: repay.day },
      occurTime: time,
      gmt_expire: time,
      filter,
    },
  ];
}

/** The words of a bill paid or a mortgage instalment, which are no statement. */
const paidWords = ["已还清", "扣款成功", "还款成功", "住房贷款", "房贷", "按揭", "向尾号"];
const isPaid = (msg: string) =>
  paidWords.some((word) => word !== "向尾号" && has(msg, word)) ||
  found(getResultByReg(creditWordingPatterns.repayment, msg));

/** A statement: "账单" and a due date, and no verification code (a code message quoting a bill is no bill). */
const isBill = (msg: string) =>
  has(msg, "账单") && !has(msg, "验证码") && found(getResultByReg(creditWordingPatterns.due, msg));

export const creditWordings: readonly WordingRow[] = [
  {
    name: "bill paid, repayment made or mortgage instalment (已还清, 扣款成功, 还款成功, 房贷): no card",
    words: paidWords,
    roads: creditKinds,
    first: true,
    present: (msg, sender) => isPaid(msg) && issuerOf(msg, sender) !== undefined,
    extract: () => [],
  },
  {
    name: "due date extended (最后还款日已延期至): updates the bill",
    words: ["延期至"],
    roads: creditKinds,
    present: (msg) => has(msg, "延期至"),
    extract: extension,
  },
  {
    name: "statement of an issuer (账单 … 还款到期, 到期还款日, 还款日)",
    words: ["账单"],
    roads: creditKinds,
    present: isBill,
    extract: statement,
  },
];
