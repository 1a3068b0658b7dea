// The dispatch tables: the sender-road handler of each sender type, the extractor of each
// message kind but "default", and the tables of today's wordings. They are the only places that name handlers and
// extractors, and each is complete over its keys: a missing row is a compile error.
import type { ParsedCard } from "./card.ts";
import { hasValidTimes } from "./dates.ts";
import type { ParserEnv } from "./env.ts";
import {
  getChangeXiechengData,
  getRefundXieChengFlightData,
  getXieChengDataByContent,
  parseXieChengFlight,
} from "./families/xiecheng.ts";
import { getGreetingCardData } from "./families/greeting.ts";
import { getVenmoorMeetingData, getVideoMeetingData } from "./families/meeting.ts";
import { getQuarnelSmsData } from "./families/sharedCard.ts";
import { checkInFlight, getCheckInData } from "./families/checkin.ts";
import { getETicketDianpingData, getETicketMeituanData, getMeituanEndTimeData } from "./families/eticket.ts";
import { getGawalaData, requestMovie } from "./families/gewara.ts";
import { getBuyQunarData } from "./families/qunar.ts";
import { getChangeTrainData, getRefundTrainData, getTrainDataByContent, parseTrainSms } from "./families/train.ts";
import { getRefundPelliroTrainData, parsePelliroTrain, pelliroTrain } from "./families/pelliro.ts";
import { getCreditByContent, parseCredit } from "./families/credit.ts";
import type { ContentKind, MessageKind } from "./kinds.ts";
import type { Extractor, ExtractorTable, SenderRoadTable } from "./roads.ts";
import type { WordingTables } from "./wordings.ts";
import { trainWordings } from "./families/trainWordings.ts";
import { flightWordings } from "./families/flightWordings.ts";
import { creditWordings } from "./families/creditWordings.ts";
import { movieWordings } from "./families/movieWordings.ts";

export const senderRoads: SenderRoadTable = {
  flight_xiecheng: parseXieChengFlight,
  gawala_movie: requestMovie,
  checkIn: checkInFlight,
  train: parseTrainSms,
  pelliro_train: pelliroTrain,
  credit_cmb: parseCredit,
  credit_bcm: parseCredit,
  credit_ccb: parseCredit,
  credit_boc: parseCredit,
  credit_icbc: parseCredit,
  credit_gdb: parseCredit,
};

export const extractors: ExtractorTable = {
  flight_xiecheng: getXieChengDataByContent,
  refund_xiecheng: getRefundXieChengFlightData,
  change_xiecheng: getChangeXiechengData,
  check_in: getCheckInData,
  gawala_movie: getGawalaData,
  e_ticket_dianping: getETicketDianpingData,
  e_ticket_meituan: getETicketMeituanData,
  e_ticket_meituan_change: getMeituanEndTimeData,
  buy_qunar_ticket: getBuyQunarData,
  quarnel_sms: getQuarnelSmsData,
  greeting_card: getGreetingCardData,
  video_meeting: getVideoMeetingData,
  venmoor_meeting: getVenmoorMeetingData,
  buy_train: getTrainDataByContent,
  refund_train: getRefundTrainData,
  change_train: getChangeTrainData,
  buy_pelliro_train: parsePelliroTrain,
  refund_pelliro_train: getRefundPelliroTrainData,
  credit_cmb: getCreditByContent,
  credit_bcm: getCreditByContent,
  credit_ccb: getCreditByContent,
  credit_boc: getCreditByContent,
  credit_icbc: getCreditByContent,
  credit_gdb: getCreditByContent,
};

/** The wordings of today's notices, a table per family, each row with its own extractor. */
export const wordingTables: WordingTables = {
  train: trainWordings,
  flight: flightWordings,
  movie: movieWordings,
  credit: creditWordings,
};

/** The row of a kind, typed by its kind. */
function extractorOf<K extends ContentKind>(table: ExtractorTable, kind: K): Extractor<K> {
  return table[kind];
}

/**
 * The records of a message of a kind: a single record becomes a list of one; none stays none.
 * Records with an invalid time are dropped.
 */
export function getDataByType(
  msg: string,
  kind: MessageKind | undefined,
  sender: string,
  env: ParserEnv,
  table: ExtractorTable = extractors,
): ParsedCard[] | undefined {
  if (kind === undefined || kind === "default") {
    env.log("unknown sms type");
    return undefined;
  }
  const extracted = extractorOf(table, kind)(msg, env, kind, sender);
  if (extracted === undefined) return undefined;
  const cards = Array.isArray(extracted) ? extracted : [extracted];
  const valid = cards.filter(hasValidTimes);
  if (valid.length === cards.length) return cards;
  env.log("invalid time, record dropped");
  // a single record with an invalid time is a record not found; a list keeps its valid records
  return Array.isArray(extracted) ? valid : undefined;
}
