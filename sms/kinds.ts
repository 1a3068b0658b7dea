// The message kinds that content classification gives; they stay inside the parser.

export type CreditKind = "credit_cmb" | "credit_bcm" | "credit_ccb" | "credit_icbc" | "credit_boc" | "credit_gdb";

/** The sender types of the six banks' credit cards. */
export const creditKinds: readonly CreditKind[] = [
  "credit_cmb",
  "credit_bcm",
  "credit_ccb",
  "credit_boc",
  "credit_icbc",
  "credit_gdb",
];

export type MessageKind =
  | "buy_train"
  | "refund_train"
  | "change_train"
  | "quarnel_sms"
  | "flight_xiecheng"
  | "refund_xiecheng"
  | "change_xiecheng"
  | "buy_pelliro_train"
  | "refund_pelliro_train"
  | CreditKind
  | "check_in"
  | "gawala_movie"
  | "e_ticket_dianping"
  | "e_ticket_meituan"
  | "e_ticket_meituan_change"
  | "buy_qunar_ticket"
  | "greeting_card"
  | "video_meeting"
  | "venmoor_meeting"
  | "default";

/** The kinds that have an extractor: every kind but "default", which gives no record. */
export type ContentKind = Exclude<MessageKind, "default">;
