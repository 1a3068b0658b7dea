// The parser's entry operations, made once for the host's result objects: `parseSms`,
// `filterByContent`, `keywordParse` and `formatQuarnelSms`. Nothing here raises to the
// host; every report is made before the operation returns.
import type { ParsedCard } from "./card.ts";
import { checkSMSType, classificationSteps, type ClassificationStep } from "./classify.ts";
import { hasValidTimes } from "./dates.ts";
import { extractors, getDataByType, senderRoads, wordingTables } from "./dispatch.ts";
import type { ParserEnv, SenderRoadEnv } from "./env.ts";
import { formatQuarnelSms as sharedCardText } from "./families/codec.ts";
import { keywordParse as keywordText } from "./families/keywords.ts";
import type { ExtractorTable, SenderRoadHandler, SenderRoadTable } from "./roads.ts";
import { filter, senderTable, type SenderTable, type SenderType } from "./senders.ts";
import { has } from "./text.ts";
import { mayRead, readByRows, readByWordings, wordingRoads, type WordingTables } from "./wordings.ts";

interface TextSink {
  success(text: string): void;
}

/** The result objects that the host provides. */
export interface HostResults {
  callback: TextSink & { ignore(text: string): void };
  displaycallback: TextSink;
  keywordcallback: TextSink;
  smsbuildcallback: TextSink;
}

/** The tables a parser reads; a test may give its own in place of the shipped ones. */
export interface ParserTables {
  senders: SenderTable;
  senderRoads: SenderRoadTable;
  classificationSteps: readonly ClassificationStep[];
  extractors: ExtractorTable;
  /** The wordings of today's notices, one table per family. */
  wordings: WordingTables;
}

export interface ParserHooks {
  log?(line: string): void;
  /** Epoch milliseconds; `Date.now` when absent. */
  now?(): number;
  /** Tables in place of the shipped ones, each given whole. */
  tables?: Partial<ParserTables>;
}

export interface SmsParser {
  parseSms(msg: string, sender: string): void;
  filterByContent(msg: string, sender: string): void;
  keywordParse(str: string): void;
  formatQuarnelSms(str: string): void;
}

const version = "parseSms version: 2015-12-30";

/**
 * The longest message the parser reads, in UTF-16 code units: a concatenated SMS has at most
 * 255 parts of 67 characters. A longer text is no message; reading it would only cost time and
 * memory (reports can grow with the square of the text).
 */
export const MAX_MESSAGE_LENGTH = 20000;

function asText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

const isRecordData = (data: string) => data !== "null";

function failureText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return "unprintable failure";
  }
}

function tooLong(msg: string): string | undefined {
  return msg.length > MAX_MESSAGE_LENGTH
    ? `message of ${msg.length} code units is over ${MAX_MESSAGE_LENGTH}, ignored`
    : undefined;
}

/** Quotes that the shell writes as the five characters "u0022" become double quotes again. */
function restoreQuotes(msg: string): string {
  return !has(msg, "u0022") ? msg : msg.split("u0022").join('"');
}

/** The text of an ignore report: the JSON of {cb, data: {msg, sender}}, written around the two texts' JSON. */
function ignoredText(msg: string, sender: string): string {
  return '{"cb":"parseSms","data":{"msg":' + JSON.stringify(msg) + ',"sender":' + JSON.stringify(sender) + "}}";
}

/** The sender-road handler of a sender type, typed by its type. */
function roadOf<T extends SenderType>(table: SenderRoadTable, senderType: T): SenderRoadHandler<T> {
  return table[senderType];
}

export function createSmsParser(host: HostResults, hooks: ParserHooks = {}): SmsParser {
  const log = (line: string) => hooks.log?.(line);
  const now = () => (hooks.now ? hooks.now() : Date.now());
  const tables: ParserTables = {
    senders: senderTable,
    senderRoads,
    classificationSteps,
    extractors,
    wordings: wordingTables,
    ...hooks.tables,
  };

  /** The "data" text of a sender-road report: the record's JSON text, or "null" (logged when its time is invalid). */
  function dataText(card: ParsedCard | undefined): string {
    if (card !== undefined && hasValidTimes(card)) return JSON.stringify(card);
    if (card !== undefined) log("invalid time, record dropped");
    return "null";
  }
  // a report's text is written around the JSON text of its data: the bytes of the whole
  // object's JSON, without making and walking the object
  const reportData = (data: string) => host.callback.success('{"data":' + JSON.stringify(data) + ',"cb":"parseSms"}');
  const senderEnv: SenderRoadEnv = { now, log, reportRecord: (card) => reportData(dataText(card)) };
  const contentEnv: ParserEnv = { now, log };
  const roadRows = wordingRoads(tables.wordings);
  const contentRows = roadRows();
  // the reports a sender-road handler makes while they are held: one buffer, as calls never overlap
  const held: string[] = [];
  const holding: SenderRoadEnv = { now, log, reportRecord: (card) => void held.push(dataText(card)) };

  /**
   * The sender road of a known number. A wording that the road's handler misreads is read by
   * its row first; otherwise the handler reads the message, and when it reports no record, a
   * row of today's wordings may read it instead. The handler's reports are held until then,
   * each "data" text made (and logged) as it reports, so what it gives stays as it was.
   */
  function senderRoad(msg: string, sender: string, senderType: SenderType): void {
    const rows = roadRows(senderType);
    const early = readByWordings(rows.first, msg, sender, contentEnv);
    if (early !== undefined) {
      if (early.cards.length === 0) reportData("null");
      for (const card of early.cards) senderEnv.reportRecord(card);
      return;
    }
    // without a word of a later row in the message, the handler reports as it always has
    if (!mayRead(rows.after, msg)) {
      roadOf(tables.senderRoads, senderType)(msg, senderEnv, senderType);
      return;
    }
    if (held.length !== 0) held.length = 0;
    try {
      roadOf(tables.senderRoads, senderType)(msg, holding, senderType);
    } catch (error) {
      held.forEach(reportData);
      throw error;
    }
    if (!held.some(isRecordData)) {
      const late = readByRows(rows.after, msg, sender, contentEnv);
      const cards = late?.cards.filter(hasValidTimes) ?? [];
      if (cards.length > 0) {
        for (const card of cards) senderEnv.reportRecord(card);
        return;
      }
    }
    held.forEach(reportData);
  }

  /** The valid records of a message by its content, or none. */
  function recordsByContent(msg: string, sender: string): ParsedCard[] | undefined {
    const rows = contentRows;
    const early = readByWordings(rows.first, msg, sender, contentEnv);
    if (early !== undefined) {
      const cards = early.cards.filter(hasValidTimes);
      return cards.length > 0 ? cards : undefined;
    }
    const kind = checkSMSType(msg, sender, contentEnv, tables.classificationSteps);
    const cards = getDataByType(msg, kind, sender, contentEnv, tables.extractors);
    if (cards !== undefined && cards.length > 0) return cards;
    const late = readByWordings(rows.after, msg, sender, contentEnv);
    const read = late?.cards.filter(hasValidTimes) ?? [];
    return read.length > 0 ? read : cards;
  }

  function parseSms(rawMsg: string, rawSender: string): void {
    try {
      const sender = asText(rawSender);
      let msg = asText(rawMsg);
      const over = tooLong(msg);
      if (over !== undefined) {
        log(over);
        host.callback.ignore(ignoredText(restoreQuotes(msg), sender));
        return;
      }
      if (hooks.log) log(version + " " + msg);
      msg = restoreQuotes(msg);
      const senderType = filter(sender, tables.senders);
      if (senderType !== undefined) {
        senderRoad(msg, sender, senderType);
        return;
      }
      const cards = recordsByContent(msg, sender);
      if (cards === undefined) {
        host.callback.ignore(ignoredText(msg, sender));
        return;
      }
      for (const card of cards) host.callback.success('{"cb":"parseSms","data":' + JSON.stringify(card) + "}");
    } catch (error) {
      log("Error description:" + failureText(error));
    }
  }

  function filterByContent(rawMsg: string, rawSender: string): void {
    let report = "";
    try {
      const msg = asText(rawMsg);
      const sender = asText(rawSender);
      const over = tooLong(msg);
      if (over !== undefined) log(over);
      const cards = over === undefined ? recordsByContent(restoreQuotes(msg), sender) : undefined;
      report = cards === undefined ? "" : JSON.stringify(cards);
    } catch (error) {
      log("Error description:" + failureText(error));
      report = "";
    }
    host.displaycallback.success(report);
  }

  function keywordParse(rawStr: string): void {
    let report = "";
    try {
      report = keywordText(asText(rawStr).slice(0, MAX_MESSAGE_LENGTH), contentEnv);
    } catch (error) {
      log("Error description:" + failureText(error));
    }
    host.keywordcallback.success(report);
  }

  function formatQuarnelSms(rawData: string): void {
    let sms: string | undefined;
    try {
      sms = sharedCardText(asText(rawData), contentEnv);
    } catch (error) {
      log("Error description:" + failureText(error));
    }
    if (sms !== undefined) host.smsbuildcallback.success(sms);
  }

  return { parseSms, filterByContent, keywordParse, formatQuarnelSms };
}
