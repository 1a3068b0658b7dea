// The sender table: service numbers whose messages take the sender road, by sender type.
import type { CreditKind } from "./kinds.ts";

/** The sender types; a bank's sender type is the text of its message kind. */
export type SenderType = "train" | "pelliro_train" | "gawala_movie" | CreditKind | "flight_xiecheng" | "checkIn";

export type SenderTable = ReadonlyArray<readonly [SenderType, readonly string[]]>;

/** In lookup order: the first type with a number equal to the sender wins. */
export const senderTable: SenderTable = [
  ["train", ["12306"]],
  ["pelliro_train", ["106550591663", "1065752581873", "106550240043"]],
  ["gawala_movie", ["1065502182225"]],
  ["credit_cmb", ["1065795555", "95555"]],
  ["credit_bcm", ["106903339888", "95559"]],
  ["credit_ccb", ["95533"]],
  ["credit_boc", ["95566"]],
  ["credit_icbc", ["95588"]],
  ["credit_gdb", ["95508"]],
  ["flight_xiecheng", ["1069800000666", "106901590717", "1065505328550717", "10657120490510008"]],
  ["checkIn", ["95583"]],
];

/** The sender type of a number, compared whole after a leading "+86" is dropped; none when unknown. */
export function filter(sender: string, table: SenderTable = senderTable): SenderType | undefined {
  const number = sender.startsWith("+86") ? sender.slice(3) : sender;
  for (const [type, numbers] of table) {
    if (numbers.includes(number)) return type;
  }
  return undefined;
}
