// The command socket: the app sends commands to the rule engine as JSON object texts over a
// local stream socket; every complete object is handed to the engine's `handleCommand`, and an
// answer it gives as text (or a promise of text) is written back on the same connection,
// followed by a newline. Loading this module opens the socket at once.
import fs from "fs";
import net from "net";

/** Globals that the app defines in the engine before this module loads. */
interface EngineGlobals {
  /** Gives the frame's answer as text (or a promise of it) to be written back; anything else writes nothing. */
  handleCommand(frame: string): unknown;
  setNodeStatus(status: number): void;
  TRY_COUNT: number;
  LOGD(...values: unknown[]): void;
}

const engine = globalThis as unknown as EngineGlobals;

const DEVICE_SOCKET_PATH = "/data/data/com.quarnel.marlit/domainSocket";
const DEFAULT_FRAME_LIMIT = 16 * 1024 * 1024;
/** Memory that the unfinished frames of all connections may hold together: four full frames. */
const DEFAULT_BUFFER_LIMIT = 128 * 1024 * 1024;
/** Failures counted in `TRY_COUNT` after which the server stays down. */
const RESTART_LIMIT = 10;
/** Owner read and write, nothing for group and others. */
const OWNER_ONLY = 0o600;

export const NodeStatus = { LISTENING: 3, RESTARTING: 2 } as const;

function setting(name: string): string | undefined {
  return typeof process === "undefined" ? undefined : process.env[name];
}

/** The setting MARLIT_SOCKET_PATH, else the socket in the app's data folder. */
export function socketPath(): string {
  return setting("MARLIT_SOCKET_PATH") || DEVICE_SOCKET_PATH;
}

/** The setting MARLIT_SOCKET_FRAME_LIMIT (characters of one unfinished frame), else 16 Mi. */
function frameLimit(): number {
  const configured = Number(setting("MARLIT_SOCKET_FRAME_LIMIT"));
  return Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_FRAME_LIMIT;
}

/**
 * The setting MARLIT_SOCKET_BUFFER_LIMIT (bytes of memory that the unfinished frames of all
 * connections hold together, as `memoryOf` estimates it), else 128 MiB.
 */
function bufferLimit(): number {
  const configured = Number(setting("MARLIT_SOCKET_BUFFER_LIMIT"));
  return Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_BUFFER_LIMIT;
}

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/**
 * What the kept text of unfinished frames costs in memory, estimated from above: two bytes a
 * code unit, and a fixed cost for each kept piece (its string header and its slot in the list).
 */
export const PIECE_COST = 32;
export function memoryOf(characters: number, pieces: number): number {
  return 2 * characters + PIECE_COST * pieces;
}
/**
 * Pieces of an unfinished frame shorter than this are joined until they reach it, so that a
 * piece's fixed cost stays small beside its text.
 */
const COMPACT_AT = 1024;

/** The memory that all unfinished frames of the server may hold together. */
export interface FrameBudget {
  /** Takes `bytes` more from the budget; false (and nothing taken) when that would pass it. */
  take(bytes: number): boolean;
  give(bytes: number): void;
}

/**
 * What both cutters keep from one read to the next: where the scan stands, and the memory
 * that the unfinished frame's kept part takes from the budget (`held`).
 */
abstract class CutterState {
  protected depth = 0;
  protected inString = false;
  protected escaped = false;
  /** The unfinished frame is over the limit: scanned, not kept, not delivered. */
  protected dropping = false;
  /** The memory taken from the budget for the kept part. */
  protected taken = 0;

  constructor(
    protected readonly limit: number,
    protected readonly onOverflow: (length: number) => void,
    protected readonly budget?: FrameBudget,
    protected readonly onRefused?: (bytes: number) => void,
  ) {}

  /** The memory charged to the budget for the kept part. */
  get held(): number {
    return this.taken;
  }

  /** Forgets the unfinished frame. */
  reset(): void {
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.dropping = false;
    this.release();
  }

  /** Lets the kept part go; its memory goes back to the budget through `giveBack`. */
  protected abstract release(): void;

  protected giveBack(): void {
    if (this.taken > 0) this.budget?.give(this.taken);
    this.taken = 0;
  }

  /** Brings what is taken from the budget to `cost`; refused, lets the kept part go and drops the frame. */
  protected charge(cost: number): void {
    const more = cost - this.taken;
    if (more <= 0) {
      this.budget?.give(-more);
      this.taken = cost;
      return;
    }
    if (!this.budget || this.budget.take(more)) {
      this.taken = cost;
      return;
    }
    this.release();
    this.dropping = true;
    this.onRefused?.(cost);
  }
}

/**
 * Cuts one text stream into frames, each a brace-balanced object text. Braces inside string
 * values (with their escapes) do not count; text outside a frame, a stray closing brace
 * included, is dropped. Each read is scanned once, and the unfinished frame is kept as its
 * pieces, small ones joined as they add up, so a frame that arrives in many reads costs time
 * and memory linear in its length. An unfinished frame longer than `limit` characters is
 * dropped: its text is let go, but the scan goes on through it (depth and strings) and nothing
 * is delivered until it closes, so its inner objects never become frames. When the `budget`
 * refuses to hold a read's unfinished text, the frame is dropped in the same way and
 * `onRefused` is called.
 */
export class FrameCutter extends CutterState {
  /** The unfinished frame's text: joined chunks, then the small pieces not yet joined. */
  private pieces: string[] = [];
  private loose: string[] = [];
  private looseLength = 0;
  private pending = 0;

  push(text: string): string[] {
    const frames: string[] = [];
    const end = text.length;
    let { depth, inString } = this;
    let start = depth > 0 ? 0 : -1;
    let at = 0;
    if (this.escaped && end > 0) {
      // The last read ended on a backslash inside a string: this first character is escaped.
      this.escaped = false;
      at = 1;
    }
    while (at < end) {
      if (depth === 0) {
        at = text.indexOf("{", at);
        if (at < 0) break;
        start = at++;
        depth = 1;
        continue;
      }
      let c = 0;
      if (inString) {
        while (at < end && (c = text.charCodeAt(at)) !== QUOTE && c !== BACKSLASH) at++;
        if (at === end) break;
        if (c === QUOTE) {
          inString = false;
          at += 1;
        } else if (at + 1 < end) at += 2;
        else {
          this.escaped = true;
          at = end;
        }
        continue;
      }
      while (at < end && (c = text.charCodeAt(at)) !== QUOTE && c !== OPEN && c !== CLOSE) at++;
      if (at === end) break;
      at += 1;
      if (c === QUOTE) inString = true;
      else if (c === OPEN) depth += 1;
      else if (--depth === 0) {
        if (this.dropping) this.dropping = false;
        else frames.push(this.finish(text.slice(start, at)));
        start = -1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    if (depth > 0 && !this.dropping) this.keep(start === 0 ? text : text.slice(start));
    return frames;
  }

  protected release(): void {
    this.pieces = [];
    this.loose = [];
    this.looseLength = 0;
    this.pending = 0;
    this.giveBack();
  }

  private finish(tail: string): string {
    if (this.pending === 0) return tail;
    this.pieces.push(...this.loose, tail);
    const frame = this.pieces.join("");
    this.release();
    return frame;
  }

  private keep(piece: string): void {
    this.pending += piece.length;
    if (this.pending > this.limit) {
      const length = this.pending;
      this.release();
      this.dropping = true;
      this.onOverflow(length);
      return;
    }
    if (piece.length < COMPACT_AT) {
      this.loose.push(piece);
      this.looseLength += piece.length;
      if (this.looseLength >= COMPACT_AT) this.compact();
    } else {
      this.compact();
      this.pieces.push(piece);
    }
    this.account();
  }

  private compact(): void {
    if (this.loose.length === 0) return;
    this.pieces.push(this.loose.length === 1 ? this.loose[0]! : this.loose.join(""));
    this.loose = [];
    this.looseLength = 0;
  }

  /** Brings what is taken from the budget to the kept text's cost. */
  private account(): void {
    this.charge(memoryOf(this.pending, this.pieces.length + this.loose.length));
  }
}

/** Node's own decoders of a Buffer's range, without the checks of `toString` around them. */
type Slicing = { latin1Slice(start: number, end: number): string; utf8Slice(start: number, end: number): string };
const direct = typeof (Buffer.prototype as unknown as Partial<Slicing>).utf8Slice === "function";
const latin1 = (bytes: Buffer): string =>
  direct ? (bytes as unknown as Slicing).latin1Slice(0, bytes.length) : bytes.toString("latin1");
const utf8 = (bytes: Buffer, start: number, end: number): string =>
  direct ? (bytes as unknown as Slicing).utf8Slice(start, end) : bytes.toString("utf8", start, end);

// The grammar of a frame, over the read seen as a one-byte string, for the regular-expression
// engine to run natively. A string: its quotes around anything but a quote or backslash, and
// escapes of any one character. Unrolled (no alternation inside the loops) so that it runs
// without backtracking and in linear time, matched or not.
const STRING = String.raw`"[^"\\]*(?:\\[\s\S][^"\\]*)*"`;
const FLAT_BODY = String.raw`[^"{}]*(?:${STRING}[^"{}]*)*`;
/**
 * A whole frame whose objects nest at most two deep, from its opening brace: where it matches,
 * it ends exactly where the scan below would close the frame (its parts begin with different
 * characters, so there is one way to read it). A frame nested deeper, or not closed in this
 * read, does not match and is scanned.
 */
const WHOLE_FRAME = new RegExp(String.raw`\{${FLAT_BODY}(?:\{${FLAT_BODY}\}${FLAT_BODY})*\}`, "y");

/**
 * The regular-expression engine keeps a backtracking entry for each part it matched, so a
 * frame is matched at once only within this many bytes of its start (a socket's read is no
 * longer); a longer one is scanned.
 */
const WHOLE_FRAME_WINDOW = 65536;

/** Where the whole frame opening at `at` ends, when `WHOLE_FRAME` reads it within the window; else -1. */
function wholeFrameEnd(text: string, at: number): number {
  const near = text.length - at <= WHOLE_FRAME_WINDOW;
  const part = near ? text : text.slice(at, at + WHOLE_FRAME_WINDOW);
  WHOLE_FRAME.lastIndex = near ? at : 0;
  try {
    if (!WHOLE_FRAME.test(part)) return -1;
  } catch {
    // out of backtracking room: scanned instead
    return -1;
  }
  return near ? WHOLE_FRAME.lastIndex : at + WHOLE_FRAME.lastIndex;
}

/** Pieces of an unfinished frame shorter than this are copied together into one block. */
const BLOCK = 4096;
/** The cost of a kept piece beside its bytes: its object and its slot in the list. */
const BYTE_PIECE_COST = 96;

/** The UTF-16 length of UTF-8 `bytes` read as a decoder reads them, and the bytes of a character left open at the end. */
function unitsOf(bytes: Buffer): { units: number; open: number } {
  let cut = bytes.length;
  // Back up to the start of the last character when it may still be incomplete.
  for (let back = 1; back <= 3 && back <= bytes.length; back++) {
    const b = bytes[bytes.length - back]!;
    if (b < 0x80) break;
    if (b >= 0xc0) {
      const needs = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      if (needs > back) cut = bytes.length - back;
      break;
    }
  }
  return { units: bytes.toString("utf8", 0, cut).length, open: bytes.length - cut };
}

/**
 * Cuts a byte stream into frames exactly as `FrameCutter` cuts the same stream decoded as UTF-8,
 * working on the bytes: the bytes of `"`, `\`, `{` and `}` never occur inside a multi-byte
 * character, so the cut points are the same, and each frame is decoded once, whole. Inside a
 * string only quotes are searched for (natively); whether a quote ends the string follows from
 * the run of backslashes just before it. The limit still counts the frame's characters: a frame
 * of no more bytes than the limit cannot pass it, and only past that are its kept bytes counted
 * as characters. The budget is charged the memory the kept bytes really hold.
 */
export class ByteFrameCutter extends CutterState {
  /** The unfinished frame's bytes, in order. */
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  /** A block that small pieces are copied into, and how much of it is used. */
  private block: Buffer | undefined;
  private blockUsed = 0;
  /** Memory held by `pieces` (their blocks or their whole reads) and by `block`. */
  private holding = 0;
  /** The piece that lives in `block`, while it is the last one. */
  private blockPiece = -1;
  /** Characters of the kept bytes once they passed the limit in bytes: up to where, how many, bytes left open. */
  private countedPiece = 0;
  private countedOffset = 0;
  private countedUnits = 0;
  private openTail: Buffer | undefined;

  push(chunk: Buffer): string[] {
    const frames: string[] = [];
    const end = chunk.length;
    if (end === 0) return frames;
    // The same bytes as a one-byte string: positions match, and its native search is quick.
    const text = latin1(chunk);
    // ASCII bytes are their own characters, and only they take one byte each in UTF-8: a frame
    // of such a read is a slice of that string.
    const ascii = Buffer.byteLength(text, "utf8") === end;
    let { depth, inString } = this;
    let start = depth > 0 ? 0 : -1;
    let at = 0;
    if (this.escaped) {
      this.escaped = false;
      at = 1;
    }
    while (at < end) {
      if (depth === 0) {
        at = text.indexOf("{", at);
        if (at < 0) break;
        const stop = wholeFrameEnd(text, at);
        if (stop > 0) {
          frames.push(ascii ? text.slice(at, stop) : utf8(chunk, at, stop));
          at = stop;
          continue;
        }
        start = at++;
        depth = 1;
        continue;
      }
      if (inString) {
        const from = at;
        // A short string is quicker walked than searched.
        let quote = -1;
        for (const near = at + 16 < end ? at + 16 : end; at < near; at++)
          if (chunk[at] === QUOTE) {
            quote = at;
            break;
          }
        if (quote < 0 && at < end) quote = text.indexOf('"', at);
        const stop = quote < 0 ? end : quote;
        let run = 0;
        while (stop - run > from && chunk[stop - run - 1] === BACKSLASH) run++;
        if (quote < 0) {
          this.escaped = (run & 1) === 1;
          at = end;
          break;
        }
        at = quote + 1;
        if ((run & 1) === 0) inString = false;
        continue;
      }
      let c = 0;
      while (at < end && (c = chunk[at]!) !== QUOTE && c !== OPEN && c !== CLOSE) at++;
      if (at === end) break;
      at += 1;
      if (c === QUOTE) inString = true;
      else if (c === OPEN) depth += 1;
      else if (--depth === 0) {
        if (this.dropping) this.dropping = false;
        else frames.push(this.finish(chunk, start, at));
        start = -1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    if (depth > 0 && !this.dropping) this.keep(start === 0 ? chunk : chunk.subarray(start));
    return frames;
  }

  protected release(): void {
    this.pieces = [];
    this.pendingBytes = 0;
    this.block = undefined;
    this.blockUsed = 0;
    this.holding = 0;
    this.blockPiece = -1;
    this.countedPiece = 0;
    this.countedOffset = 0;
    this.countedUnits = 0;
    this.openTail = undefined;
    this.giveBack();
  }

  private finish(chunk: Buffer, start: number, stop: number): string {
    if (this.pendingBytes === 0) return utf8(chunk, start, stop);
    this.pieces.push(chunk.subarray(0, stop));
    const frame = Buffer.concat(this.pieces, this.pendingBytes + stop).toString("utf8");
    this.release();
    return frame;
  }

  private keep(piece: Buffer): void {
    this.pendingBytes += piece.length;
    const pieces = this.pieces;
    if (piece.length < BLOCK) {
      let block = this.block;
      if (!block || block.length - this.blockUsed < piece.length) {
        block = this.block = Buffer.allocUnsafeSlow(BLOCK);
        this.blockUsed = 0;
        this.blockPiece = -1;
        this.holding += BLOCK + BYTE_PIECE_COST;
      }
      piece.copy(block, this.blockUsed);
      const used = this.blockUsed + piece.length;
      // Pieces that follow each other in one block are one piece.
      const last = pieces.length - 1;
      if (this.blockPiece === last && last >= 0)
        pieces[last] = block.subarray(used - pieces[last]!.length - piece.length, used);
      else {
        pieces.push(block.subarray(this.blockUsed, used));
        this.blockPiece = pieces.length - 1;
      }
      this.blockUsed = used;
    } else if (2 * piece.length >= piece.buffer.byteLength) {
      // Most of its read: kept as it is, holding that read.
      pieces.push(piece);
      this.holding += piece.buffer.byteLength + BYTE_PIECE_COST;
    } else {
      const copy = Buffer.allocUnsafeSlow(piece.length);
      piece.copy(copy);
      pieces.push(copy);
      this.holding += piece.length + BYTE_PIECE_COST;
    }
    if (this.pendingBytes > this.limit) {
      const length = this.characters();
      if (length > this.limit) {
        this.release();
        this.dropping = true;
        this.onOverflow(length);
        return;
      }
    }
    this.account();
  }

  /** The characters of the kept bytes, counting only the bytes not counted before. */
  private characters(): number {
    const pieces = this.pieces;
    for (let n = this.countedPiece; n < pieces.length; n++) {
      const fresh = n === this.countedPiece ? pieces[n]!.subarray(this.countedOffset) : pieces[n]!;
      const part = this.openTail ? Buffer.concat([this.openTail, fresh]) : fresh;
      const { units, open } = unitsOf(part);
      this.countedUnits += units;
      this.openTail = open > 0 ? Buffer.from(part.subarray(part.length - open)) : undefined;
    }
    this.countedPiece = pieces.length - 1;
    this.countedOffset = pieces[pieces.length - 1]!.length;
    return this.countedUnits;
  }

  /** Brings what is taken from the budget to the memory held. */
  private account(): void {
    this.charge(this.holding);
  }
}

/** A budget of `limit` bytes shared by every connection of one server. */
export function frameBudget(limit: number): FrameBudget & { readonly used: number } {
  let used = 0;
  return {
    get used() {
      return used;
    },
    take(bytes) {
      if (used + bytes > limit) return false;
      used += bytes;
      return true;
    },
    give(bytes) {
      used -= bytes;
    },
  };
}

const overflowed = (length: number) => engine.LOGD("[Server] frame over limit, dropped", length, "characters");

function newCutter(budget?: FrameBudget): FrameCutter {
  return new FrameCutter(frameLimit(), overflowed, budget);
}

/** A stale socket file from an earlier run is removed; any other kind of file is left alone. */
function removeStaleSocket(path: string): void {
  let stale: fs.Stats;
  try {
    stale = fs.lstatSync(path);
  } catch {
    return;
  }
  if (!stale.isSocket()) {
    engine.LOGD("[Server::init] not a socket, left in place:", path);
    return;
  }
  engine.LOGD("[Server::init] remove old ux.");
  try {
    fs.unlinkSync(path);
  } catch (error) {
    engine.LOGD("[Server::init] remove old ux failed", (error as NodeJS.ErrnoException).code);
  }
}

/** The socket file of a closed listener goes with it; a file of another kind at the path is left alone. */
function removeOwnSocket(path: string): void {
  try {
    if (fs.lstatSync(path).isSocket()) fs.unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * Binds the socket where no other user can reach it before it is private: inside a fresh
 * folder of mode 0700 beside `path`, made 0600 there, then linked in at `path` (a link never
 * replaces what is there). The engine's thread cannot set a file-creation mask, so binding at
 * `path` and then changing its mode would leave a moment in which others could connect.
 * Binding happens inside `listen`; a failure reaches the listener as its "error" or "close".
 */
function listenPrivately(listener: net.Server, path: string): void {
  const cut = path.lastIndexOf("/");
  let folder: string | undefined;
  let inside = "";
  try {
    folder = fs.mkdtempSync(path.slice(0, cut + 1) + ".s");
    inside = folder + "/s";
    listener.listen(inside);
    if (!fs.existsSync(inside)) return;
    fs.chmodSync(inside, OWNER_ONLY);
    fs.linkSync(inside, path);
  } catch (error) {
    if (!listener.listening) {
      process.nextTick(() => listener.emit("error", error));
      return;
    }
    // bound, but not where it was asked: its "close" counts the failure
    engine.LOGD("[Server] on error", (error as NodeJS.ErrnoException).code);
    listener.close();
  } finally {
    if (folder !== undefined) {
      try {
        if (inside) fs.rmSync(inside, { force: true });
        fs.rmdirSync(folder);
      } catch (error) {
        engine.LOGD("[Server::init] private folder not removed", (error as NodeJS.ErrnoException).code);
      }
    }
  }
}

/**
 * The kind of a failure, never its message: a command's failure may quote the command, and a
 * command may carry a login token.
 */
function kindOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return typeof code === "string" ? `${error.name} ${code}` : error.name;
  }
  return error === null ? "null" : typeof error;
}

/** Where a frame's answer goes: the connection it came on. */
type Reply = (answer: string) => void;

function answer(reply: Reply | undefined, result: unknown): void {
  if (reply && typeof result === "string") reply(result + "\n");
}

// Reads and frames are logged by their length only: their texts are commands, and a command
// may carry a login token.
function failed(error: unknown): void {
  engine.LOGD("[Server] handleData error", kindOf(error));
}

// No closure is made for a frame whose answer is not a promise: frames come by the hundred thousand.
function handleFrame(frame: string, reply?: Reply): void {
  engine.LOGD("[Server] handleData", frame.length, "characters");
  try {
    const result = engine.handleCommand(frame);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as Promise<unknown>).then((value) => answer(reply, value), failed);
    } else answer(reply, result);
  } catch (error) {
    failed(error);
  }
}

function handleRead(cutter: ByteFrameCutter, data: Buffer, reply: Reply): void {
  engine.LOGD("[Server] getMsg data", data.length, "bytes");
  for (const frame of cutter.push(data)) handleFrame(frame, reply);
}

export class Server {
  private current: net.Server | undefined;
  /** The memory that the unfinished frames of all connections hold together. */
  readonly budget = frameBudget(bufferLimit());
  /** The stream of `getMsg`, apart from the connections' own. */
  private readonly stream = newCutter(this.budget);

  constructor(readonly path: string = socketPath()) {
    this.start();
  }

  /** The listening socket server, while there is one. */
  get listener(): net.Server | undefined {
    return this.current;
  }

  /** Adds `text` to the stream and gives its complete frames in order, keeping the rest. */
  getMsg(text: string): string[] {
    engine.LOGD("[Server] getMsg data", text.length, "characters");
    return this.stream.push(text);
  }

  /** Closes the listener for good and removes its socket file; open connections finish on their own. */
  close(): void {
    const listener = this.current;
    this.current = undefined;
    if (!listener?.listening) return;
    listener.close();
    removeOwnSocket(this.path);
  }

  private start(): void {
    removeStaleSocket(this.path);
    const listener = net.createServer((socket) => this.serve(socket));
    this.current = listener;
    listener.on("error", (error: NodeJS.ErrnoException) => {
      if (this.current !== listener) return;
      engine.LOGD("[Server] on error", error.code);
      this.fail();
    });
    listener.on("close", () => {
      if (this.current !== listener) return;
      engine.LOGD("[Server] on close");
      this.fail();
    });
    listener.on("listening", () => this.listening());
    listenPrivately(listener, this.path);
  }

  private listening(): void {
    engine.LOGD("[Server::init] server listen on domainsocket");
    engine.setNodeStatus(NodeStatus.LISTENING);
    engine.LOGD("[Server::init] _notifyJSServiceStatus");
  }

  /** One failure of the current listener: counted and reported, then a restart while allowed. */
  private fail(): void {
    this.close();
    engine.TRY_COUNT += 1;
    engine.setNodeStatus(NodeStatus.RESTARTING);
    // Written so that a count which is not a number stops the server rather than looping.
    if (!(engine.TRY_COUNT <= RESTART_LIMIT)) return;
    this.stream.reset();
    this.start();
  }

  /**
   * Each connection cuts its own frames, so clients sending at once never mix. A connection
   * whose unfinished frame would take the server past its buffer limit is closed; a closed
   * connection gives back what its unfinished frame held.
   */
  private serve(socket: net.Socket): void {
    const cutter = new ByteFrameCutter(frameLimit(), overflowed, this.budget, (bytes) => {
      engine.LOGD("[Server] buffer limit reached, connection closed", bytes, "bytes");
      socket.destroy();
    });
    const reply: Reply = (text) => {
      if (socket.writable) socket.write(text);
    };
    // Reads stay bytes: frames are cut on them and each frame is decoded once, whole.
    socket.on("data", (data: Buffer) => handleRead(cutter, data, reply));
    socket.on("end", () => engine.LOGD("[Server] on disconnected"));
    socket.on("close", () => cutter.reset());
    socket.on("error", (error: NodeJS.ErrnoException) => engine.LOGD("[Server] connection error", error.code));
  }
}

let instance: Server | undefined;
/** The server that `dispose` forgot; its listener is closed before another one opens. */
let forgotten: Server | undefined;

export function getInstance(): Server {
  if (!instance) {
    forgotten?.close();
    forgotten = undefined;
    instance = new Server();
  }
  return instance;
}

/** Forgets the server object; its socket stays open until `getInstance` makes another. */
export function dispose(): void {
  if (instance) forgotten = instance;
  instance = undefined;
}

getInstance();
