// Readers of a phone's SMS backup, one record at a time: the XML that Android backup apps
// write, a CSV with a header, and the JSON lines of `npm run sms -- replay`. The bytes are
// read in chunks and no record is held longer than it takes to read it, so a backup of any
// size is read in bounded memory. A record that cannot be read is given as malformed, with
// its line, and reading goes on with the next one.
import { SaxesParser } from "saxes";

export interface BackupMessage {
  kind: "message";
  sender: string;
  /** When the phone received it, epoch milliseconds. */
  time: number;
  text: string;
  /** False for messages the phone sent or drafted: they are kept but never parsed. */
  received: boolean;
  line: number;
}

export interface MalformedRecord {
  kind: "malformed";
  line: number;
  reason: string;
}

export type BackupRecord = BackupMessage | MalformedRecord;
export type BackupFormat = "xml" | "csv" | "jsonl";

/** The input is no backup that can be read at all (no SMS root element, no usable CSV header). */
export class BackupError extends Error {}

/** The longest record a reader holds; a longer one is malformed and skipped. */
export const maxRecordChars = 1 << 20;

interface RecordCutter {
  push(text: string): BackupRecord[];
  end(): BackupRecord[];
}

const newlines = (text: string, from = 0, to = text.length): number => {
  let count = 0;
  for (let at = text.indexOf("\n", from); at !== -1 && at < to; at = text.indexOf("\n", at + 1)) count++;
  return count;
};

const malformed = (line: number, reason: string): MalformedRecord => ({ kind: "malformed", line, reason });

/** The latest instant a date can hold, in epoch milliseconds. */
const latestTime = 8.64e15;

/** Whether an epoch-milliseconds time is one a message can have: not before 1970, within what a date holds. */
export const isMessageTime = (ms: number): boolean => Number.isFinite(ms) && ms >= 0 && ms <= latestTime;

/**
 * Epoch milliseconds from digits, or from a date-time text read in the local zone; none when
 * neither, or when the time is before 1970 or past what a date can hold. A signed number is
 * read as a number too (the date parser would take "-1" for a year).
 */
function timeOf(text: string): number | undefined {
  const value = /^\s*[-+]?\d+\s*$/.test(text) ? Number(text) : Date.parse(text);
  return isMessageTime(value) ? value : undefined;
}

/**
 * Backup apps write a character outside the basic plane as two references to its UTF-16
 * halves ("&#55357;&#56832;"), which XML refuses; they are joined into one reference.
 */
export function joinSurrogateReferences(xml: string): string {
  if (!xml.includes("&#")) return xml;
  return xml.replace(/&#(x[\da-f]+|\d+);&#(x[\da-f]+|\d+);/gi, (whole, high: string, low: string) => {
    const code = (ref: string) => (ref[0] === "x" || ref[0] === "X" ? parseInt(ref.slice(1), 16) : Number(ref));
    const [h, l] = [code(high), code(low)];
    if (h < 0xd800 || h > 0xdbff || l < 0xdc00 || l > 0xdfff) return whole;
    return `&#${(h - 0xd800) * 0x400 + (l - 0xdc00) + 0x10000};`;
  });
}

/**
 * The XML of Android backup apps: `<smses><sms address=… date=… body=… type=…/>…</smses>`,
 * `date` in epoch milliseconds, `type` 1 for a received message. The text is cut at each
 * top-level `<sms` or `<mms` start and each `<sms` element is read on its own by saxes, so
 * that a broken element (an unescaped "&", a missing quote) loses only itself: one parser
 * over the whole file would carry the damage into the elements after it. Multimedia
 * messages (`<mms>`, with their attachments) are passed over without being held. Comments
 * and CDATA sections are markup of their own: what they hold is no element, and no cut is
 * made inside them.
 */
class XmlCutter implements RecordCutter {
  private pending = "";
  /** What `pending` holds: the text before the first element, an `<sms>`, or something passed over. */
  private holding: "prologue" | "sms" | "skip" = "prologue";
  /** The end of the comment or CDATA section being read, which no element starts inside. */
  private closing?: "-->" | "]]>";
  private line = 1;
  private searchFrom = 0;
  private rootSeen = false;
  private messages = 0;
  private static readonly boundary = /<(?:sms|mms|\/smses|smses)(?=[\s/>])|<!--|<!\[CDATA\[/g;

  push(text: string): BackupRecord[] {
    this.pending += text;
    const out: BackupRecord[] = [];
    for (;;) {
      if (this.closing) {
        const at = this.pending.indexOf(this.closing, this.searchFrom);
        if (at === -1) {
          this.keepTail(out);
          return out;
        }
        this.searchFrom = at + this.closing.length;
        this.closing = undefined;
        continue;
      }
      XmlCutter.boundary.lastIndex = this.searchFrom;
      const found = XmlCutter.boundary.exec(this.pending);
      if (!found) {
        this.keepTail(out);
        return out;
      }
      const mark = found[0];
      if (mark === "<!--" || mark === "<![CDATA[" || mark === "<smses") {
        if (mark === "<smses") this.rootSeen = true;
        else this.closing = mark === "<!--" ? "-->" : "]]>";
        this.searchFrom = found.index + mark.length;
        continue;
      }
      this.finish(this.pending.slice(0, found.index), out);
      this.line += newlines(this.pending, 0, found.index);
      this.pending = this.pending.slice(found.index);
      this.holding = mark === "<sms" ? "sms" : "skip";
      this.searchFrom = 1;
    }
  }

  end(): BackupRecord[] {
    const out: BackupRecord[] = [];
    this.finish(this.pending, out);
    this.pending = "";
    if (!this.rootSeen && this.messages === 0 && out.length === 0)
      throw new BackupError("no <smses> element: this is not an SMS backup");
    return out;
  }

  /**
   * No boundary yet: keep only what the current `<sms>` needs, or else what a boundary split
   * across chunks needs. Every place before `searchFrom` has been searched; of those after it
   * only the last few characters can still begin a boundary (or the end of a comment).
   */
  private keepTail(out: BackupRecord[]): void {
    const tail = this.closing ? this.closing.length - 1 : 8;
    if (this.holding === "sms" && this.pending.length > maxRecordChars) {
      out.push(malformed(this.line, `an <sms> element longer than ${maxRecordChars} characters`));
      this.holding = "skip";
    }
    const from = Math.max(this.searchFrom, this.pending.length - tail);
    if (this.holding !== "sms" && this.pending.length > 8) {
      const cut = Math.min(from, this.pending.length - 8);
      this.line += newlines(this.pending, 0, cut);
      this.pending = this.pending.slice(cut);
      this.searchFrom = from - cut;
      if (this.holding === "prologue") this.holding = "skip";
      return;
    }
    this.searchFrom = Math.max(this.holding === "sms" ? 1 : 0, from);
  }

  private finish(piece: string, out: BackupRecord[]): void {
    if (this.holding === "prologue" || this.holding === "skip") return;
    this.messages++;
    out.push(readSmsElement(piece, this.line));
  }
}

/** The five entities every XML reader knows. */
const namedEntities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** A value's entity and character references replaced; none when one is unknown or names no XML character. */
function decodeReferences(raw: string): string | undefined {
  const value = raw.includes("&#") ? joinSurrogateReferences(raw) : raw;
  let out = "";
  let from = 0;
  for (let at = value.indexOf("&"); at !== -1; at = value.indexOf("&", from)) {
    const semi = value.indexOf(";", at);
    if (semi === -1) return undefined;
    const name = value.slice(at + 1, semi);
    let decoded = namedEntities[name];
    if (decoded === undefined) {
      const code = /^#\d{1,7}$/.test(name)
        ? Number(name.slice(1))
        : /^#x[\da-fA-F]{1,6}$/.test(name)
          ? parseInt(name.slice(2), 16)
          : -1;
      const xmlChar =
        code === 9 ||
        code === 10 ||
        code === 13 ||
        (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) ||
        (code >= 0x10000 && code <= 0x10ffff);
      if (!xmlChar) return undefined;
      decoded = String.fromCodePoint(code);
    }
    out += value.slice(from, at) + decoded;
    from = semi + 1;
  }
  return from === 0 ? value : out + value.slice(from);
}

/** The attributes a message is made of; the others are only checked. */
const wantedAttributes = new Set(["address", "date", "body", "type"]);
const isNameStart = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95;
const isNameChar = (c: number) => isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46;

/**
 * The attributes of the plain form that backup apps write, `<sms name="value" … />`, read
 * without a parser; none when the element is anything else, which saxes then reads: content,
 * a repeated attribute, a syntax fault, an unknown reference, or a value holding markup,
 * literal control characters (which XML turns into spaces), a lone surrogate or a non-character.
 */
function quickSmsAttributes(piece: string): Record<string, string> | undefined {
  const attributes: Record<string, string> = {};
  const names: string[] = [];
  let i = 4;
  let spaced = false;
  for (;;) {
    const c = piece.charCodeAt(i);
    if (c === 32 || c === 10 || c === 9 || c === 13) {
      i++;
      spaced = true;
      continue;
    }
    if (c === 47) return piece.charCodeAt(i + 1) === 62 ? attributes : undefined;
    if (!spaced || !isNameStart(c)) return undefined;
    const nameStart = i;
    while (isNameChar(piece.charCodeAt(++i)));
    const name = piece.slice(nameStart, i);
    const quote = piece.charCodeAt(i + 1);
    if (names.includes(name) || piece.charCodeAt(i) !== 61 || (quote !== 34 && quote !== 39)) return undefined;
    names.push(name);
    const valueStart = i + 2;
    let references = false;
    for (i = valueStart; ; i++) {
      const v = piece.charCodeAt(i);
      if (v === quote) break;
      if (!(v >= 32) || v === 60 || v === 0xfffe || v === 0xffff) return undefined; // also the end of the piece (NaN)
      if (v === 38) references = true;
      else if (v >= 0xd800 && v <= 0xdfff) {
        const low = piece.charCodeAt(i + 1);
        if (v > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return undefined;
        i++;
      }
    }
    if (references || wantedAttributes.has(name)) {
      const raw = piece.slice(valueStart, i);
      const value = references ? decodeReferences(raw) : raw;
      if (value === undefined) return undefined;
      if (wantedAttributes.has(name)) attributes[name] = value;
    }
    i++;
    spaced = false;
  }
}

/**
 * One `<sms …/>` element (and whatever blank or closing text follows it up to the next
 * element): the plain form read directly, anything else by saxes, which tells what is wrong.
 */
export function readSmsElement(piece: string, line: number, quick = true): BackupRecord {
  const attributes = quick ? quickSmsAttributes(piece) : undefined;
  return attributes ? messageOf(attributes, line) : readSmsWithSaxes(piece, line);
}

function readSmsWithSaxes(piece: string, line: number): BackupRecord {
  const parser = new SaxesParser({ fragment: true });
  let attributes: Record<string, string> | undefined;
  let closed = false;
  let error: string | undefined;
  parser.on("opentag", (tag) => {
    if (!attributes && tag.name === "sms") attributes = tag.attributes as Record<string, string>;
  });
  parser.on("closetag", (tag) => {
    if (tag.name === "sms") closed = true;
  });
  parser.on("error", (e) => {
    if (!closed)
      error ??= e.message.replace(/^(\d+):(\d+): /, (_, l: string, c: string) => `${Number(l) + line - 1}:${c}: `);
  });
  parser.write(joinSurrogateReferences(piece)).close();
  if (error !== undefined || !attributes) return malformed(line, error ?? "an unfinished <sms> element");
  return messageOf(attributes, line);
}

function messageOf(attributes: Record<string, string>, line: number): BackupRecord {
  const { address, date, body, type } = attributes;
  if (address === undefined || body === undefined) return malformed(line, "an <sms> element without address or body");
  const time = date === undefined ? undefined : timeOf(date);
  if (time === undefined)
    return malformed(
      line,
      `an <sms> element whose date is not epoch milliseconds from 1970 on: ${JSON.stringify(date ?? "")}`,
    );
  return { kind: "message", sender: address, time, text: body, received: type === undefined || type === "1", line };
}

/** The names a CSV header may give each column, compared without case and blanks. */
const csvColumns = {
  sender: ["sender", "address", "from", "number", "phone"],
  time: ["time", "date", "timestamp"],
  text: ["text", "body", "message", "content"],
  type: ["type"],
} as const;

/**
 * A CSV with a header that names the sender, time and text columns (and optionally `type`):
 * fields separated by commas, quoted with double quotes where they hold a comma, a quote
 * (written twice) or a line break. A row with another number of fields than the header is
 * malformed. Read character by character, so a quoted line break may fall anywhere.
 */
class CsvCutter implements RecordCutter {
  private fields: string[] = [];
  private field = "";
  private quoted = false;
  /** The last character closed a quoted part: a second quote now is a quote inside the field. */
  private afterQuote = false;
  private overflow = false;
  private line = 1;
  private rowLine = 1;
  private columns?: Record<keyof typeof csvColumns, number | undefined>;
  private width = 0;

  push(text: string): BackupRecord[] {
    const out: BackupRecord[] = [];
    let start = 0;
    // A row that grew too long is passed over to its end, its quotes still followed, so that a
    // line break inside a quoted field does not end it.
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.quoted) {
        if (c === 34) {
          if (!this.overflow) this.field += text.slice(start, i);
          start = i + 1;
          this.quoted = false;
          this.afterQuote = true;
        } else if (c === 10) this.line++;
        continue;
      }
      if (c === 34) {
        if (!this.overflow) this.field += text.slice(start, i) + (this.afterQuote ? '"' : "");
        start = i + 1;
        this.quoted = true;
        this.afterQuote = false;
      } else if (this.overflow) {
        if (c === 10) {
          this.line++;
          this.reset();
          start = i + 1;
        }
        this.afterQuote = false;
      } else if (c === 44 || c === 10) {
        this.field += text.slice(start, i);
        if (c === 10 && this.field.endsWith("\r")) this.field = this.field.slice(0, -1);
        start = i + 1;
        this.fields.push(this.field);
        this.field = "";
        this.afterQuote = false;
        if (c === 10) {
          this.line++;
          this.row(out);
        }
      } else this.afterQuote = false;
    }
    if (this.overflow) return out;
    this.field += text.slice(start);
    if (this.fields.reduce((sum, field) => sum + field.length, this.field.length) > maxRecordChars) {
      out.push(malformed(this.rowLine, `a row longer than ${maxRecordChars} characters`));
      this.overflow = true;
      this.fields = [];
      this.field = "";
    }
    return out;
  }

  end(): BackupRecord[] {
    const out: BackupRecord[] = [];
    if (this.quoted && !this.overflow) out.push(malformed(this.rowLine, "a quoted field that never closes"));
    else if (!this.overflow && (this.fields.length > 0 || this.field.length > 0)) {
      this.fields.push(this.field.endsWith("\r") ? this.field.slice(0, -1) : this.field);
      this.row(out);
    }
    if (!this.columns) throw new BackupError("an empty file: no CSV header with sender, time and text");
    return out;
  }

  private reset(): void {
    this.fields = [];
    this.field = "";
    this.overflow = false;
    this.quoted = false;
    this.afterQuote = false;
    this.rowLine = this.line;
  }

  private row(out: BackupRecord[]): void {
    const fields = this.fields;
    const line = this.rowLine;
    this.reset();
    if (fields.length === 1 && fields[0].trim() === "") return;
    if (!this.columns) {
      this.columns = this.header(fields);
      return;
    }
    if (fields.length !== this.width) {
      out.push(malformed(line, `a row of ${fields.length} fields under a header of ${this.width}`));
      return;
    }
    // a row that ends in the chunk in which it outgrew the limit
    if (fields.reduce((sum, field) => sum + field.length, 0) > maxRecordChars) {
      out.push(malformed(line, `a row longer than ${maxRecordChars} characters`));
      return;
    }
    const { sender, time, text, type } = this.columns as Record<keyof typeof csvColumns, number>;
    const when = timeOf(fields[time]);
    if (when === undefined) {
      out.push(
        malformed(
          line,
          `a time that is neither epoch milliseconds from 1970 on nor a date: ${JSON.stringify(fields[time])}`,
        ),
      );
      return;
    }
    const received = type === undefined || ["", "1", "received", "inbox"].includes(fields[type].trim().toLowerCase());
    out.push({ kind: "message", sender: fields[sender].trim(), time: when, text: fields[text], received, line });
  }

  private header(fields: string[]): Record<keyof typeof csvColumns, number | undefined> {
    const names = fields.map((name) => name.trim().toLowerCase());
    const find = (choices: readonly string[]) => {
      const at = names.findIndex((name) => choices.includes(name));
      return at === -1 ? undefined : at;
    };
    const columns = {
      sender: find(csvColumns.sender),
      time: find(csvColumns.time),
      text: find(csvColumns.text),
      type: find(csvColumns.type),
    };
    if (columns.sender === undefined || columns.time === undefined || columns.text === undefined) {
      throw new BackupError(
        `the CSV header names no sender, time and text columns: ${JSON.stringify(fields.join(",").slice(0, 120))}`,
      );
    }
    this.width = fields.length;
    return columns;
  }
}

/**
 * The JSON lines of `npm run sms -- replay`: each `{"op":"parseSms","args":[text, sender],
 * "now":epochMs}` is one message received at `now`. Blank lines are passed over; any other
 * line that is not such a call is malformed.
 */
class JsonLinesCutter implements RecordCutter {
  private pending = "";
  private line = 1;
  private overflow = false;

  push(text: string): BackupRecord[] {
    const out: BackupRecord[] = [];
    let start = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", start)) {
      this.take(this.pending + text.slice(start, at), out);
      this.pending = "";
      start = at + 1;
    }
    if (!this.overflow) this.pending += text.slice(start);
    if (this.pending.length > maxRecordChars) {
      out.push(malformed(this.line, `a line longer than ${maxRecordChars} characters`));
      this.overflow = true;
      this.pending = "";
    }
    return out;
  }

  end(): BackupRecord[] {
    const out: BackupRecord[] = [];
    if (this.pending || this.overflow) this.take(this.pending, out);
    return out;
  }

  private take(raw: string, out: BackupRecord[]): void {
    const line = this.line++;
    if (this.overflow) {
      this.overflow = false;
      return;
    }
    if (raw.trim() === "") return;
    out.push(readCallLine(raw, line));
  }
}

function readCallLine(raw: string, line: number): BackupRecord {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return malformed(line, "a line that is not JSON");
  }
  const { op, args, now } = (value ?? {}) as Record<string, unknown>;
  if (op !== "parseSms" && op !== "filterByContent") return malformed(line, 'a line that is no "parseSms" call');
  if (!Array.isArray(args) || typeof args[0] !== "string" || (args[1] !== undefined && typeof args[1] !== "string")) {
    return malformed(line, '"args" must be the message text and its sender');
  }
  if (typeof now !== "number" || !isMessageTime(now))
    return malformed(line, 'a call without its time ("now", epoch milliseconds from 1970 on)');
  return {
    kind: "message",
    sender: (args[1] as string | undefined) ?? "",
    time: now,
    text: args[0],
    received: true,
    line,
  };
}

const cutters: Record<BackupFormat, () => RecordCutter> = {
  xml: () => new XmlCutter(),
  csv: () => new CsvCutter(),
  jsonl: () => new JsonLinesCutter(),
};

/** The format a backup is in, told by its first character that is not blank. */
export function formatOf(start: string): BackupFormat | undefined {
  const first = /\S/.exec(start)?.[0];
  if (first === undefined) return undefined;
  return first === "<" ? "xml" : first === "{" ? "jsonl" : "csv";
}

export interface BackupReader {
  /** Known once the first text has been read. */
  format?: BackupFormat;
  /** The records one by one. Read either these or `batches`, not both. */
  records: AsyncIterable<BackupRecord>;
  /** The records as they come, the records of each chunk of the input together. */
  batches: AsyncIterable<BackupRecord[]>;
}

/** How many bytes at the start of a file are looked at for binary data. */
const sniffBytes = 4096;
/** How many bytes from the first one outside ASCII tell the text encoding. */
const encodingWindow = 1024;

/** A byte no text file holds: a control character other than tab, line feed, form feed, carriage return and escape. */
const isBinaryByte = (b: number) => b < 9 || b === 11 || (b > 13 && b < 32 && b !== 27) || b === 127;

/**
 * Turns the bytes of a backup into text. UTF-8 is what backup apps write; the CSV exports of
 * Chinese spreadsheets are often GB18030 (which GBK is part of). The two agree on ASCII, so
 * the encoding is told at the first byte outside it: the bytes from there on are UTF-8 if
 * they read as UTF-8, else GB18030 if they read as that. Both are decoded strictly: a byte
 * sequence that the chosen encoding cannot read ends the reading rather than becoming a
 * replacement character in a stored text. A file whose start holds control bytes is binary
 * (an image, an archive) and no backup at all.
 */
class BackupDecoder {
  private decoder?: TextDecoder;
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private offset = 0;

  /** The text of the next bytes, "" while the encoding is still being told. */
  push(bytes: Uint8Array): string {
    const start = this.offset;
    this.offset += bytes.length;
    for (let i = 0; start + i < sniffBytes && i < bytes.length; i++) {
      if (isBinaryByte(bytes[i]))
        throw new BackupError(
          "not a backup file: it holds binary data (such as an image or an archive), not the text of an XML, CSV or JSON lines backup",
        );
    }
    if (this.decoder) return this.decode(bytes, start);
    if (this.heldBytes === 0) {
      const outside = bytes.findIndex((b) => b >= 0x80);
      if (outside === -1) return latin1(bytes);
      this.hold(bytes.subarray(outside));
      const ascii = latin1(bytes.subarray(0, outside));
      return ascii + (this.heldBytes >= encodingWindow ? this.choose(false) : "");
    }
    this.hold(bytes);
    return this.heldBytes >= encodingWindow ? this.choose(false) : "";
  }

  /** The text of what is still held, at the end of the input. */
  end(): string {
    if (!this.decoder) return this.heldBytes ? this.choose(true) : "";
    try {
      return this.decoder.decode();
    } catch {
      throw this.unreadable(this.offset, this.offset);
    }
  }

  private hold(bytes: Uint8Array): void {
    this.held.push(bytes);
    this.heldBytes += bytes.length;
  }

  /** Tells the encoding from the first held bytes, then reads all of them with it. */
  private choose(last: boolean): string {
    const bytes = Buffer.concat(this.held);
    this.held = [];
    this.heldBytes = 0;
    const start = this.offset - bytes.length;
    const window = bytes.subarray(0, encodingWindow);
    const whole = last && window.length === bytes.length;
    const encoding = ["utf-8", "gb18030"].find((name) => {
      try {
        new TextDecoder(name, { fatal: true }).decode(window, { stream: !whole });
        return true;
      } catch {
        return false;
      }
    });
    if (!encoding)
      throw new BackupError(
        `the file is neither UTF-8 nor GB18030 text: bytes ${start}–${start + window.length} read as neither`,
      );
    this.decoder = new TextDecoder(encoding, { fatal: true });
    const text = this.decode(bytes, start);
    return last ? text + this.end() : text;
  }

  private decode(bytes: Uint8Array, start: number): string {
    try {
      return this.decoder!.decode(bytes, { stream: true });
    } catch {
      throw this.unreadable(start, this.offset);
    }
  }

  private unreadable(from: number, to: number): BackupError {
    const name = this.decoder!.encoding === "utf-8" ? "UTF-8" : "GB18030";
    return new BackupError(
      `the file is not ${name} text throughout: bytes ${from}–${to} hold a sequence ${name} cannot read`,
    );
  }
}

/** The text of bytes that are all ASCII. */
const latin1 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1");

/**
 * Reads a backup from chunks of bytes (a file or request stream) or of text, telling its
 * format from its start and its text encoding from its first bytes outside ASCII.
 */
export function readBackup(chunks: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>): BackupReader {
  const batches = readBatches();
  const reader: BackupReader = { batches, records: records() };
  async function* records(): AsyncGenerator<BackupRecord> {
    for await (const batch of batches) yield* batch;
  }
  async function* readBatches(): AsyncGenerator<BackupRecord[]> {
    const decoder = new BackupDecoder();
    let cutter: RecordCutter | undefined;
    let head = "";
    for await (const chunk of chunks) {
      const text = typeof chunk === "string" ? chunk : decoder.push(chunk);
      if (!cutter) {
        head += text;
        const format = formatOf(head);
        if (!format) continue;
        reader.format = format;
        cutter = cutters[format]();
        yield cutter.push(head);
        head = "";
      } else yield cutter.push(text);
    }
    const rest = decoder.end();
    if (!cutter) {
      head += rest;
      const format = formatOf(head);
      if (!format) throw new BackupError("an empty file: no messages in it");
      reader.format = format;
      cutter = cutters[format]();
      yield cutter.push(head);
    } else yield cutter.push(rest);
    yield cutter.end();
  }
  return reader;
}
