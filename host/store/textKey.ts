// A 53-bit key of a few texts, for tables that look rows up by long texts: an index of small
// integers in place of one of the texts themselves. Different texts can share a key, so a
// lookup by key always compares the texts of the rows it finds.

/** The key of the texts in order (each one ended by a NUL, so "ab","c" and "a","bc" differ). Always a safe integer ≥ 0. */
export function textKey(...texts: string[]): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const text of texts) {
    for (let i = 0; i <= text.length; i++) {
      const c = i === text.length ? 0 : text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** How a table computes its keys; a test may give one that makes every text collide. */
export type TextKey = typeof textKey;
