// Content classification: marker words decide the message kind, step by step in a fixed
// order. The first step whose marker is present decides, even when none of its
// sub-markers is present.
import type { ParserEnv } from "./env.ts";
import { isGreetingCard } from "./families/greeting.ts";
import { getMeetingType, isMeetingCard } from "./families/meeting.ts";
import { getRailwayNoticeKind } from "./families/train.ts";
import type { MessageKind } from "./kinds.ts";
import { byMarkers } from "./markers.ts";
import { has } from "./text.ts";

export interface ClassificationStep {
  /** What the step is called in a test or a log line. */
  name: string;
  present(msg: string, sender: string, env: ParserEnv): boolean;
  /** The kind, or none (which behaves like "default"). */
  kind(msg: string): MessageKind | undefined;
}

const marker = (word: string) => (msg: string) => has(msg, word);

const always = (kind: MessageKind) => () => kind;

export const classificationSteps: readonly ClassificationStep[] = [
  { name: "railway", present: marker("铁路客服"), kind: getRailwayNoticeKind },
  { name: "sharedCard", present: marker("您收到一张朋友分享的"), kind: always("quarnel_sms") },
  {
    name: "xiecheng",
    present: marker("携程"),
    kind: byMarkers<MessageKind>([
      [["已办理退票"], "refund_xiecheng"],
      [["现改为"], "change_xiecheng"],
      [["已出票"], "flight_xiecheng"],
    ]),
  },
  {
    name: "pelliro",
    present: (msg) => has(msg, "Rovena") && has(msg, "火车"),
    kind: byMarkers<MessageKind>([[["退票成功"], "refund_pelliro_train"]], "buy_pelliro_train"),
  },
  { name: "cmb", present: marker("招商银行"), kind: always("credit_cmb") },
  { name: "bcm", present: marker("交通银行"), kind: always("credit_bcm") },
  { name: "ccb", present: marker("建设银行"), kind: always("credit_ccb") },
  { name: "icbc", present: marker("工商银行"), kind: always("credit_icbc") },
  { name: "boc", present: marker("中国银行"), kind: always("credit_boc") },
  { name: "gdb", present: marker("广发银行"), kind: always("credit_gdb") },
  { name: "checkIn", present: marker("电子登机牌"), kind: always("check_in") },
  { name: "gewara", present: marker("格瓦拉"), kind: always("gawala_movie") },
  { name: "dianping", present: marker("大众点评"), kind: always("e_ticket_dianping") },
  {
    name: "meituan",
    present: marker("美团"),
    kind: byMarkers<MessageKind>([[["过期", "到期"], "e_ticket_meituan_change"]], "e_ticket_meituan"),
  },
  {
    name: "qunar",
    present: marker("去哪儿"),
    kind: byMarkers<MessageKind>([[["已出票", "机票已出"], "buy_qunar_ticket"]]),
  },
  { name: "greeting", present: isGreetingCard, kind: always("greeting_card") },
  { name: "meeting", present: isMeetingCard, kind: getMeetingType },
];

/** What classification found: the step that decided (none when no marker is present) and its kind. */
export interface Classification {
  step: string | undefined;
  kind: MessageKind | undefined;
}

/** The first step whose marker is present decides; "default" when none is. */
export function classify(
  msg: string,
  sender: string,
  env: ParserEnv,
  steps: readonly ClassificationStep[] = classificationSteps,
): Classification {
  for (const step of steps) {
    if (step.present(msg, sender, env)) return { step: step.name, kind: step.kind(msg) };
  }
  return { step: undefined, kind: "default" };
}

/** The message kind of a text: the first step whose marker is present decides; "default" when none is. */
export function checkSMSType(
  msg: string,
  sender: string,
  env: ParserEnv,
  steps?: readonly ClassificationStep[],
): MessageKind | undefined {
  return classify(msg, sender, env, steps).kind;
}
