// Content classification: marker words decide the message kind, step by step in a fixed
// order. The first step whose marker is present decides, even when none of its
// sub-markers is present.
import type { ParserEnv } from "./env.ts";
import { isGreetingCard } from "./families/greeting.ts";
import { getMeetingType, isMeetingCard } from "./families/meeting.ts";
import { getRailwayNoticeKind } from "./families/train.ts";
import type { MessageKind } from "./kinds.ts";
import { has } from "./text.ts";

export interface ClassificationStep {
  present(msg: string, sender: string, env: ParserEnv): boolean;
  /** The kind, or none (which behaves like "default"). */
  kind(msg: string): MessageKind | undefined;
}

const marker = (word: string) => (msg: string) => has(msg, word);

/** Sub-markers tried in order, each with its alternatives; `otherwise` when none is present. */
function byMarkers(rows: ReadonlyArray<readonly [readonly string[], MessageKind]>, otherwise?: MessageKind) {
  return (msg: string): MessageKind | undefined => {
    for (const [words, kind] of rows) if (words.some((w) => has(msg, w))) return kind;
    return otherwise;
  };
}

const always = (kind: MessageKind) => () => kind;

export const classificationSteps: readonly ClassificationStep[] = [
  { present: marker("铁路客服"), kind: getRailwayNoticeKind },
  { present: marker("您收到一张朋友分享的"), kind: always("quarnel_sms") },
  {
    present: marker("携程"),
    kind: byMarkers([
      [["已办理退票"], "refund_xiecheng"],
      [["现改为"], "change_xiecheng"],
      [["已出票"], "flight_xiecheng"],
    ]),
  },
  {
    present: (msg) => has(msg, "Rovena") && has(msg, "火车"),
    kind: byMarkers([[["退票成功"], "refund_pelliro_train"]], "buy_pelliro_train"),
  },
  { present: marker("招商银行"), kind: always("credit_cmb") },
  { present: marker("交通银行"), kind: always("credit_bcm") },
  { present: marker("建设银行"), kind: always("credit_ccb") },
  { present: marker("工商银行"), kind: always("credit_icbc") },
  { present: marker("中国银行"), kind: always("credit_boc") },
  { present: marker("广发银行"), kind: always("credit_gdb") },
  { present: marker("电子登机牌"), kind: always("check_in") },
  { present: marker("格瓦拉"), kind: always("gawala_movie") },
  { present: marker("大众点评"), kind: always("e_ticket_dianping") },
  {
    present: marker("美团"),
    kind: byMarkers([[["过期", "到期"], "e_ticket_meituan_change"]], "e_ticket_meituan"),
  },
  { present: marker("去哪儿"), kind: byMarkers([[["已出票", "机票已出"], "buy_qunar_ticket"]]) },
  { present: isGreetingCard, kind: always("greeting_card") },
  { present: isMeetingCard, kind: getMeetingType },
];

/** The message kind of a text: the first step whose marker is present decides; "default" when none is. */
export function checkSMSType(msg: string, sender: string, env: ParserEnv): MessageKind | undefined {
  for (const step of classificationSteps) {
    if (step.present(msg, sender, env)) return step.kind(msg);
  }
  return "default";
}
