// Credit-card statements of the six banks on both roads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { ParsedCard } from "../card.ts";
import { checkSMSType } from "../classify.ts";
import type { ParserEnv } from "../env.ts";
import { parseMessage } from "../testing.ts";
import { filter } from "../senders.ts";
import { parsePayDate } from "./credit.ts";

/**
 * The clock stands at 20 December 2026 because statements carry no year: a January due date must
 * land in 2027, a December one in 2026.
 */
const december = () => new Date(2026, 11, 20, 10).getTime();
/**
 * Takes the month counted from one and returns text, since the record holds its times as strings
 * of milliseconds.
 */
const local = (y: number, m: number, d: number) => String(new Date(y, m - 1, d).getTime());
const env: ParserEnv = { now: december, log() {} };

const parse = (msg: string, sender: string) => parseMessage(msg, sender, december);
/**
 * Gives undefined when the message produced no record, hence the optional chaining in the tests
 * below.
 */
const record = (msg: string, sender: string) => parse(msg, sender).records[0];
/** Equal records with their members in the same order, as the host receives them. */
const inOrder = (actual: unknown, expected: unknown, message?: string) =>
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), message);

/**
 * The text names two banks, neither of them the one whose number sends it below, so the result
 * shows whether the sender or the text decided.
 */
const statement = "您尾号1234的信用卡本期账单金额为3,280.50元，到期还款日01月08日，可至交通银行或建设银行网点还款。";

test("a statement from a bank's number names that bank whatever the text says; by content the first bank step decides", () => {
  // Members stand in the order in which the code adds them: `parsePayDate` appends `repay_date`
  // and the times, then `getCreditByContent` adds the digits, filter, bank and title. The date
  // keeps the zeros of "01月08日", as month and day are copied as written.
  const fromCmb = {
    service_id: "CZFCZT834XMYQPSSSBG8",
    type: "20",
    status: "1",
    content: { msg: statement, repay_date: "2027-01-08", num: "1234", bank: "招商银行", bank_en: "CMB" },
    occurTime: local(2027, 1, 8),
    gmt_expire: local(2027, 1, 8),
    filter: { "content.num": "1234", "content.repay_date": "2027-01-08" },
    title: "招商银行信用卡还款",
  };
  inOrder(parse(statement, "95555").reports, [["callback.success", fromCmb]]);
  inOrder(parse(statement, "+861065795555").reports, [["callback.success", fromCmb]]);
  // This sender is none of the banks' numbers, so the kind comes from the text. Overriding members
  // after a spread keeps their original positions, so the order comparison still holds.
  const byContent = record(statement, "10086");
  inOrder(byContent, {
    ...fromCmb,
    content: { ...fromCmb.content, bank: "交通银行", bank_en: "COMM" },
    title: "交通银行信用卡还款",
  });
});

test("each bank's numbers and names lead to its table row", () => {
  const cases: Array<[string, string, string, string]> = [
    ["95559", "交通银行", "COMM", "credit_bcm"],
    ["95533", "建设银行", "CCB", "credit_ccb"],
    ["+8695566", "中国银行", "BOC", "credit_boc"],
    ["95588", "工商银行", "ICBC", "credit_icbc"],
    ["95508", "广发银行", "GDB", "credit_gdb"],
    ["1065795555", "招商银行", "CMB", "credit_cmb"],
  ];
  for (const [sender, bank, code, kind] of cases) {
    const msg = `【${bank}】您尾号5678的信用卡本期应还款1,000.00元，到期还款日12月25日。`;
    assert.equal(filter(sender), kind, sender);
    assert.equal(checkSMSType(msg, "10086", env), kind, bank);
    // The same text must give the same bank by the sender road and by the content road.
    for (const from of [sender, "10086"]) {
      const card = record(msg, from);
      assert.deepEqual(
        [card?.content?.bank, card?.content?.bank_en, card?.title],
        [bank, code, `${bank}信用卡还款`],
        `${bank} from ${from}`,
      );
    }
  }
});

test("due dates and card digits", () => {
  // Month and day stay unpadded when the message writes them so. 3 December remains in 2026
  // although the clock is past it, because the year is completed from the month alone. In the
  // third row "尾号12" has two digits where the pattern needs three or four, so no card number is
  // taken.
  const cases: Array<[string, string, string | undefined]> = [
    ["【招商银行】尾号:4321信用卡本期账单已出，最后还款日1月8日。", "2027-1-8", "4321"],
    ["【招商银行】您的信用卡 8765本期账单已出，还款日为12月3日。", "2026-12-3", "8765"],
    ["【招商银行】您尾号的卡尾号12卡本期账单已出，请于到期还款日12月28日前还款。", "2026-12-28", undefined],
    ["【招商银行】您的信用卡本期账单已出，到期还款日12月28日。", "2026-12-28", undefined],
  ];
  for (const [msg, repayDate, num] of cases) {
    const card = record(msg, "95555");
    assert.equal(card?.content?.repay_date, repayDate, msg);
    assert.equal(card?.content?.num, num, msg);
    // Without card digits the filter must lack the "content.num" key altogether; a key holding
    // undefined would fail this strict comparison.
    assert.deepEqual(
      card?.filter,
      num === undefined ? { "content.repay_date": repayDate } : { "content.num": num, "content.repay_date": repayDate },
      msg,
    );
  }
});

test("a statement without a due date that converts reports null from the bank and is ignored by content", () => {
  // The first text has no month and day after "还款"; the second has them, but 30 February converts
  // to no time. Both end in the same log line and no record.
  for (const msg of [
    "【建设银行】您尾号1234的信用卡本期账单已出，请按时还款。",
    "【建设银行】您尾号1234的信用卡到期还款日2月30日。",
  ]) {
    // Once a bank's number has chosen the sender road, the failure is still reported as a success
    // callback whose data is the text "null". The content road hands the message back as ignored
    // instead.
    const bySender = parse(msg, "95533");
    assert.deepEqual(bySender.raw, [{ to: "callback.success", text: '{"data":"null","cb":"parseSms"}' }], msg);
    assert.ok(bySender.logs.includes("到期还款日解析失败. msg:" + msg));
    assert.deepEqual(
      parse(msg, "10086").raw,
      [{ to: "callback.ignore", text: JSON.stringify({ cb: "parseSms", data: { msg, sender: "10086" } }) }],
      msg,
    );
  }
});

test("every shipped statement sample gives a record, and content-road samples classify as their kind", () => {
  const samples = JSON.parse(
    readFileSync(new URL("../../host/samples/sms/credit.json", import.meta.url), "utf8"),
  ) as Array<{ kind: string; sender: string; text: string }>;
  // Reducing the kinds to a set checks that each of the six banks has at least one sample, however
  // many there are.
  assert.deepEqual([...new Set(samples.map((s) => s.kind))].sort(), [
    "credit_bcm",
    "credit_boc",
    "credit_ccb",
    "credit_cmb",
    "credit_gdb",
    "credit_icbc",
  ]);
  for (const { kind, sender, text } of samples) {
    // The sender decides first; the text is classified only when the number belongs to no known
    // type.
    assert.equal(filter(sender) ?? checkSMSType(text, sender, env), kind, text);
    const card = record(text, sender);
    // The times are strings, so a failed conversion would show as the text "NaN". A numeric NaN
    // would serialise as null and slip past this check.
    assert.ok(card && !JSON.stringify(card).includes("NaN"), text);
  }
});

test("the repayment date gives a copy of the bill with the due date and its local midnight, or none", () => {
  const bill: ParsedCard = { type: "20", content: { msg: "x" } };
  const result = parsePayDate("您的账单最后还款日1月8日，请按时还款", bill, december());
  inOrder(result, {
    type: "20",
    content: { msg: "x", repay_date: "2027-1-8" },
    occurTime: local(2027, 1, 8),
    gmt_expire: local(2027, 1, 8),
  });
  // The caller's `content` must not gain `repay_date`: both the record and its nested content are
  // copied before anything is added.
  assert.deepEqual(bill, { type: "20", content: { msg: "x" } }, "the bill given is left as it is");
  // No due date at all, then a due date that the calendar lacks: both give undefined, not a partly
  // filled record.
  assert.equal(parsePayDate("请按时还款", { content: {} }, december()), undefined);
  assert.equal(parsePayDate("最后还款日2月31日", { content: {} }, december()), undefined);
});
