// Text operations that every extractor shares: finds, cuts, splits and pattern searches
// over UTF-16 text, so that all kinds find the same fields at the same positions.

/** The result of one pattern search: the matched text and the position just after it. */
export interface RegResult {
  content: string;
  lastIndex: number;
}

/** A fresh result of a search that found nothing (each caller gets its own object). */
const nothing = (): RegResult => ({ content: "", lastIndex: 0 });

// Compiled patterns, one table per flags text. The patterns are mostly literals of the
// extractors, so looking them up needs no key text to be built and hashed on every call; the
// three flags texts used here have tables of their own, found without a look-up.
const plain = new Map<string, RegExp>();
const globalTable = new Map<string, RegExp>();
const sticky = new Map<string, RegExp>();
const compiled = new Map<string, Map<string, RegExp>>([
  ["", plain],
  ["g", globalTable],
  ["y", sticky],
]);

function tableOf(flags: string): Map<string, RegExp> {
  if (flags === "") return plain;
  if (flags === "g") return globalTable;
  if (flags === "y") return sticky;
  let table = compiled.get(flags);
  if (table === undefined) {
    table = new Map();
    compiled.set(flags, table);
  }
  return table;
}

function compile(pattern: string, flags: string): RegExp {
  const table = tableOf(flags);
  let re = table.get(pattern);
  if (re === undefined) {
    re = new RegExp(pattern, flags);
    table.set(pattern, re);
  }
  re.lastIndex = 0;
  return re;
}

/** The first match of `pattern` in `text` with its groups, or null. */
export function firstMatch(pattern: string, text: string): RegExpExecArray | null {
  return compile(pattern, "").exec(text);
}

/** Every match of `pattern` in `text` with its groups, each search going on from the end of the previous match. */
export function everyMatch(pattern: string, text: string): RegExpExecArray[] {
  const re = compile(pattern, "g");
  const matches: RegExpExecArray[] = [];
  for (let match = re.exec(text); match !== null; match = re.exec(text)) {
    matches.push(match);
    if (match[0] === "") re.lastIndex++;
  }
  return matches;
}

/** The first match of `pattern` in `subject`; `lastIndex` 0 means nothing matched. */
export function getResultByReg(pattern: string, subject: string): RegResult {
  const match = compile(pattern, "").exec(subject);
  if (!match) return nothing();
  return { content: match[0], lastIndex: match.index + match[0].length };
}

/**
 * The same result as `getResultByReg` for a pattern whose matches can only begin at the start
 * of a run of `runClass` characters (such as `([\u4E00-\u9FA5]|-){2,}…`, where a match that
 * starts inside a run also exists from the run's start), or where `alsoAt` matches (a
 * prefix such as a link's scheme). Only those positions are tried, in order, so that a long
 * run without a match is scanned once instead of once per position.
 */
export function getResultByRegFromRunStarts(
  pattern: string,
  runClass: string,
  subject: string,
  alsoAt?: string,
): RegResult {
  const runs = compile(runClass + "+", "g");
  const extra = alsoAt === undefined ? undefined : compile(alsoAt, "g");
  const attempt = compile(pattern, "y");
  let run = runs.exec(subject);
  let prefix = extra?.exec(subject) ?? null;
  while (run !== null || prefix !== null) {
    const at = prefix === null || (run !== null && run.index <= prefix.index) ? run!.index : prefix.index;
    attempt.lastIndex = at;
    const match = attempt.exec(subject);
    if (match) return { content: match[0], lastIndex: match.index + match[0].length };
    if (run !== null && run.index === at) run = runs.exec(subject);
    if (prefix !== null && prefix.index === at) prefix = extra!.exec(subject);
  }
  return nothing();
}

/** Where a found result starts (its end less its length). */
export function startOf(result: RegResult): number {
  return result.lastIndex - result.content.length;
}

/** True when a search found something. */
export function found(result: RegResult): boolean {
  return result.lastIndex !== 0;
}

/** Every match of `pattern`, each search going on from the end of the previous match. */
export function allMatches(pattern: string, subject: string): RegResult[] {
  const re = compile(pattern, "g");
  const results: RegResult[] = [];
  let match: RegExpExecArray | null;
  while ((match = re.exec(subject)) !== null) {
    if (match[0] === "") {
      re.lastIndex++;
      continue;
    }
    results.push({ content: match[0], lastIndex: match.index + match[0].length });
  }
  return results;
}

// The string methods that the finds, cuts and hand-read loops below call on texts of every
// form (joined, sliced, flat, one or two bytes a character): looked up on each text, a method
// is searched for anew on almost every call; called directly, it runs as a plain string
// operation. Anything else than a string is still asked for its own method, which fails, or
// reads, as it always has.
const charCodeAt = String.prototype.charCodeAt;
const indexOf = String.prototype.indexOf;
const lastIndexOf = String.prototype.lastIndexOf;
const slice = String.prototype.slice;
const own = (text: unknown) => text as string;

/** The code unit at `at` (NaN past the end), as `text.charCodeAt(at)`. */
export function codeAt(text: string, at: number): number {
  return typeof text === "string" ? charCodeAt.call(text, at) : own(text).charCodeAt(at);
}

/** The digit runs of a text, in order: the matches of `\d+` (ASCII digits), read in one pass. */
export function digitRuns(text: string): string[] {
  const runs: string[] = [];
  const length = text.length;
  let start = -1;
  for (let at = 0; at < length; at++) {
    const code = codeAt(text, at);
    if (code >= 48 && code <= 57) {
      if (start === -1) start = at;
    } else if (start !== -1) {
      runs.push(text.slice(start, at));
      start = -1;
    }
  }
  if (start !== -1) runs.push(text.slice(start));
  return runs;
}

/** Replaces every match of `pattern`. */
export function replaceAllByReg(text: string, pattern: string, replacement: string): string {
  // a replacement without "$" names no match part, so it is given as text (the engine's fast
  // path, with no call per match); one with "$" is given through a function, taken as written
  const re = compile(pattern, "g");
  return replacement.indexOf("$") === -1 ? text.replace(re, replacement) : text.replace(re, () => replacement);
}

/** Position of the first occurrence of `marker`, or -1. */
export function find(text: string, marker: string): number {
  return typeof text === "string" ? indexOf.call(text, marker) : own(text).indexOf(marker);
}

/** Position of the last occurrence of `marker`, or -1. */
export function findLast(text: string, marker: string): number {
  return typeof text === "string" ? lastIndexOf.call(text, marker) : own(text).lastIndexOf(marker);
}

/** Whether `marker` occurs anywhere in `text`. */
export function has(text: string, marker: string): boolean {
  return find(text, marker) !== -1;
}

/**
 * The text between two positions: bounds are clamped to the text, and swapped when start
 * lies after end. With no end, everything from start.
 */
export function cut(text: string, start: number, end: number = text.length): string {
  const length = text.length;
  let from = Math.min(Math.max(start, 0), length);
  let to = Math.min(Math.max(end, 0), length);
  if (from > to) [from, to] = [to, from];
  return typeof text === "string" ? slice.call(text, from, to) : own(text).slice(from, to);
}

/** Split at every single blank: two blanks in a row give an empty part. */
export function splitBlank(text: string): string[] {
  return text.split(" ");
}

/** Railway texts without white space, short bracket tags and part counters such as (1/2). */
export function formatTrainString(str: string): string {
  return formatBlankFreeTrainString(replaceAllByReg(str, "\\s+", ""));
}

/**
 * `formatTrainString` of a text without white space, such as one it gave: removing tags and
 * counters makes no white space, so only those are searched for again.
 */
export function formatBlankFreeTrainString(bare: string): string {
  // a tag begins with "【" and a counter with a bracket: without one, that search finds nothing
  const untagged = has(bare, "【") ? replaceAllByReg(bare, "【[\\u4E00-\\u9FA5]{2,6}】", "") : bare;
  return has(untagged, "(") || has(untagged, "（")
    ? replaceAllByReg(untagged, "(\\(|（)\\d\\/\\d(\\)|）)", "")
    : untagged;
}

/** Whether the first occurrence of `content` in `msg` starts a word (no ASCII letter or digit before it). */
export function isVaildPrefix(content: string, msg: string): boolean {
  const at = find(msg, content);
  if (at <= 0) return true;
  return /[^a-zA-Z0-9]/.test(msg.charAt(at - 1));
}

/**
 * The text from `start` up to the first `endMarker` that stands at or after `start`. When
 * no such marker follows, the plain cut rule applies with the first occurrence (absent
 * markers count as position 0, and bounds before `start` are swapped).
 */
export function cutBefore(text: string, start: number, endMarker: string): string {
  const after = text.indexOf(endMarker, Math.max(start, 0));
  return cut(text, start, after !== -1 ? after : find(text, endMarker));
}

/**
 * The first match of `pattern` in each remaining text `cut(msg, offset)`, for offsets that
 * only grow: what searching every remaining text gives, in time linear in the message over
 * all offsets. A try at a position after the offset sees the same characters from there on
 * in every remaining text, so a match found ahead is kept until the reading passes it. For
 * a pattern without anchors or lookbehind, and for a run pattern such as
 * `(?:^|[^X])X+航空`, the try at the offset itself adds nothing: where "^" lets the run there
 * match, that run began at or before the offset, so the search made earlier found a match no
 * later than the offset, which is then passed.
 */
export function searchAhead(msg: string, pattern: string): (offset: number) => RegResult {
  let from = Infinity;
  let ahead: RegResult = { content: "", lastIndex: 0 };
  return (offset) => {
    const passed = found(ahead) && ahead.lastIndex - ahead.content.length <= offset;
    if (offset < from || passed) {
      const next = getResultByReg(pattern, cut(msg, offset));
      from = offset;
      ahead = found(next) ? { content: next.content, lastIndex: offset + next.lastIndex } : next;
    }
    return found(ahead) ? { content: ahead.content, lastIndex: ahead.lastIndex - offset } : ahead;
  };
}
