// Rows chosen by marker words: the first row with one of its words in the message wins. The
// classification steps and the sender roads that tell notices apart by a word share them.
import { has } from "./text.ts";

/** The marker words of a row (any one of them will do) and what the row gives. */
export type MarkerRow<T> = readonly [words: readonly string[], value: T];

/** The value of the first row with one of its words in `msg`; `otherwise` when none has. */
export function byMarkers<T>(rows: ReadonlyArray<MarkerRow<T>>, otherwise: T): (msg: string) => T;
export function byMarkers<T>(rows: ReadonlyArray<MarkerRow<T>>, otherwise?: T): (msg: string) => T | undefined;
export function byMarkers<T>(rows: ReadonlyArray<MarkerRow<T>>, otherwise?: T) {
  return (msg: string): T | undefined => {
    for (const [words, value] of rows) if (words.some((w) => has(msg, w))) return value;
    return otherwise;
  };
}
