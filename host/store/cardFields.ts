// A stored card as the shelf keeps it, and the fields that name it: a stored card and a new
// record of the same kind are one card when they agree in these, and a card keeps its calendar
// identity by them.
export type Card = Record<string, unknown> & { content?: Record<string, unknown>; filter?: Record<string, unknown> };

/**
 * The card fields that a stored card and a new record of the same kind must agree in, where
 * both hold them, to be one card.
 */
export const MATCH_PATHS = [
  "title",
  "gmtexpired",
  "content.order",
  "content.flightNO",
  "content.depDay",
  "content.depDate",
  "content.num",
  "content.date",
  "content.code",
  "content.密码",
  "content.repay_date",
  "content.dtstart",
] as const;
