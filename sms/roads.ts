// The shapes of the rows of the dispatch tables: a sender-road handler per sender type and
// an extractor per message kind, each typed by its own key.
import type { Extracted } from "./card.ts";
import type { ParserEnv, SenderRoadEnv } from "./env.ts";
import type { ContentKind } from "./kinds.ts";
import { byMarkers, type MarkerRow } from "./markers.ts";
import type { SenderType } from "./senders.ts";

/** Reads a message from a known sender and reports through `env.reportRecord`. */
export type SenderRoadHandler<T extends SenderType = SenderType> = (
  msg: string,
  env: SenderRoadEnv,
  senderType: T,
) => void;

/** The records of a message of a kind, or none. */
export type Extractor<K extends ContentKind = ContentKind> = (
  msg: string,
  env: ParserEnv,
  kind: K,
  sender: string,
) => Extracted;

/** One handler for every sender type: a missing row does not compile. */
export type SenderRoadTable = { readonly [T in SenderType]: SenderRoadHandler<T> };

/** One extractor for every kind but "default", which has none: a missing row does not compile. */
export type ExtractorTable = { readonly [K in ContentKind]: Extractor<K> };

/** A sender road that hands a notice to the handler of its first marker word, else to `otherwise`. */
export function roadByMarkers(
  rows: ReadonlyArray<MarkerRow<SenderRoadHandler>>,
  otherwise: SenderRoadHandler,
): SenderRoadHandler {
  const choose = byMarkers(rows, otherwise);
  return (msg, env, senderType) => choose(msg)(msg, env, senderType);
}

/** The handler of a notice that no row reads: it reports nothing. */
export const reportNothing: SenderRoadHandler = () => {};
