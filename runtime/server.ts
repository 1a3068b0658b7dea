// The command socket: the app sends commands to the rule engine as JSON object texts over a
// local stream socket; every complete object is handed to the engine's `handleCommand`.
// Loading this module opens the socket at once.
import fs from "fs";
import net from "net";

/** Globals that the app defines in the engine before this module loads. */
interface EngineGlobals {
  handleCommand(frame: string): unknown;
  setNodeStatus(status: number): void;
  TRY_COUNT: number;
  LOGD(...values: unknown[]): void;
}

const engine = globalThis as unknown as EngineGlobals;

const DEVICE_SOCKET_PATH = "/data/data/com.quarnel.marlit/domainSocket";
const DEFAULT_FRAME_LIMIT = 16 * 1024 * 1024;
/** Failures counted in `TRY_COUNT` after which the server stays down. */
const RESTART_LIMIT = 10;
/** Owner read and write, nothing for group and others. */
const OWNER_ONLY = 0o600;
/** The file-creation mask under which the socket file is made: never open to others. */
const PRIVATE_MASK = 0o177;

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

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/**
 * Cuts one text stream into frames, each a brace-balanced object text. Braces inside string
 * values (with their escapes) do not count; text outside a frame, a stray closing brace
 * included, is dropped. Each read is scanned once, and the unfinished frame is kept as its
 * pieces, so a frame that arrives in many reads costs time linear in its length. An unfinished
 * frame longer than `limit` characters is dropped and framing starts afresh.
 */
export class FrameCutter {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private pieces: string[] = [];
  private pending = 0;

  constructor(
    private readonly limit: number,
    private readonly onOverflow: (length: number) => void,
  ) {}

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
        frames.push(this.finish(text.slice(start, at)));
        start = -1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    if (depth > 0) this.keep(start === 0 ? text : text.slice(start));
    return frames;
  }

  /** Forgets the unfinished frame. */
  reset(): void {
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.pieces = [];
    this.pending = 0;
  }

  private finish(tail: string): string {
    if (this.pieces.length === 0) return tail;
    this.pieces.push(tail);
    const frame = this.pieces.join("");
    this.pieces = [];
    this.pending = 0;
    return frame;
  }

  private keep(piece: string): void {
    this.pending += piece.length;
    if (this.pending > this.limit) {
      const length = this.pending;
      this.reset();
      this.onOverflow(length);
      return;
    }
    this.pieces.push(piece);
  }
}

function newCutter(): FrameCutter {
  return new FrameCutter(frameLimit(), (length) =>
    engine.LOGD("[Server] frame over limit, dropped", length, "characters"),
  );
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

/** Binds the socket file under a private file-creation mask (the bind happens inside `listen`). */
function listenPrivately(listener: net.Server, path: string): void {
  let previous: number | undefined;
  try {
    previous = process.umask(PRIVATE_MASK);
  } catch {
    previous = undefined;
  }
  try {
    listener.listen(path);
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
}

function handleFrame(frame: string): void {
  engine.LOGD("[Server] handleData", frame);
  try {
    const result = engine.handleCommand(frame);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, (error: unknown) => engine.LOGD("[Server] handleData error", error));
    }
  } catch (error) {
    engine.LOGD("[Server] handleData error", error);
  }
}

function handleText(cutter: FrameCutter, text: string): void {
  engine.LOGD("[Server] getMsg data", text);
  for (const frame of cutter.push(text)) handleFrame(frame);
}

export class Server {
  private current: net.Server | undefined;
  /** The stream of `getMsg`, apart from the connections' own. */
  private readonly stream = newCutter();

  constructor(readonly path: string = socketPath()) {
    this.start();
  }

  /** The listening socket server, while there is one. */
  get listener(): net.Server | undefined {
    return this.current;
  }

  /** Adds `text` to the stream and gives its complete frames in order, keeping the rest. */
  getMsg(text: string): string[] {
    engine.LOGD("[Server] getMsg data", text);
    return this.stream.push(text);
  }

  /** Closes the listener for good; open connections finish on their own. */
  close(): void {
    const listener = this.current;
    this.current = undefined;
    if (listener?.listening) listener.close();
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
    try {
      fs.chmodSync(this.path, OWNER_ONLY);
    } catch (error) {
      engine.LOGD("[Server::init] chmod failed", (error as NodeJS.ErrnoException).code);
    }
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

  /** Each connection cuts its own frames, so clients sending at once never mix. */
  private serve(socket: net.Socket): void {
    const cutter = newCutter();
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => handleText(cutter, text));
    socket.on("end", () => engine.LOGD("[Server] on disconnected"));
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
