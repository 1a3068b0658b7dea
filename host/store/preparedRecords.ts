// What storing a new card record computes from the record alone (its JSON, its match and
// search keys, its calendar identity and index fields), computed ahead where there is time to
// spare, such as on an import's parsing threads, and kept beside the record object until the
// record is stored. Only the very object it was computed for finds it: a record copied or
// merged into another card is computed afresh.
import type { Card } from "./cardFields.ts";
import type { IndexFields } from "./cardIndex.ts";

export interface PreparedRecord {
  /** The keys its filter's search is led by (made by the default key maker). */
  searchKeys: number[];
  /** For a record that may be stored as it is (not an update or a refund): */
  json?: string;
  /** Its match keys (made by the default key maker). */
  matchKeys?: number[];
  identity?: string;
  fields?: IndexFields;
}

const prepared = new WeakMap<Card, PreparedRecord>();

export function preparedOf(card: Card): PreparedRecord | undefined {
  return prepared.get(card);
}

/** Keeps `facts` beside `card`, which must not change before it is stored. */
export function rememberPrepared(card: Card, facts: PreparedRecord): void {
  prepared.set(card, facts);
}
