// What the stand-in shell and its rule engine's process (and the shell's command socket thread)
// say to each other: commands going in (the same commands as the command socket's), answers,
// signs of life and live reports coming out.

/** A command as the socket and the dashboard send it: `{"id": …, "cmd": "…", …}`. */
export type Command = Record<string, unknown> & { cmd?: unknown; id?: unknown };

/** The answer to one command: `{"id", "result"}` or `{"id", "error"}`. */
export type Answer = { id: unknown; result: unknown } | { id: unknown; error: string };

/** A card in the now list with what the card screen shows about it. */
export interface NowEntry {
  card: Record<string, unknown>;
  /** When it entered the now list (the engine's clock). */
  shownAt: number;
  /** The rule that put it there: a scene rule's name, or a catalogue rule's id. */
  by: string;
}

/** A system-card slot as the last signal of its rule left it: cards shown, or hidden. */
export interface SystemSlot {
  signal: string;
  cards: Record<string, unknown>[];
  /** What the hide command named, when the slot was hidden. */
  hidden?: string;
  at: number;
}

/** One request that went to the cloud gateway, as the engine saw it. */
export interface GatewayEntry {
  at: number;
  api: string;
  /** The HTTP status, or the connection error's code. */
  result: string;
  /** The service's own "status" in the reply, when the reply could be read. */
  status?: unknown;
  ms: number;
}

/** A rule script the engine entered at start, or could not. */
export interface RuleStatus {
  name: string;
  ruleId: string;
  state: "entered" | "not available" | "failed";
  detail?: string;
}

/** What the engine said when it was ready: its rules, catalogue, command socket and gateway. */
export interface EngineInfo {
  rules: RuleStatus[];
  catalogue: string;
  /** Why the further-rules file was refused, when it was. */
  refused?: string;
  socketPath: string;
  gateway: string;
}

/** The engine as the dashboard gives it to the card screen (`GET /api/engine`). */
export type EngineState =
  | ({ available: true; nowCards: NowEntry[]; systemCards: SystemSlot[] } & EngineInfo)
  | { available: false; rules: RuleStatus[]; nowCards: NowEntry[]; systemCards: SystemSlot[] };

/** The stand-in phone's state as the `device` command answers it. */
export interface DeviceView {
  headset: string;
  music: string;
  login: boolean;
  loginId: string;
  location: string;
  /** The phone's clock, and how far it is set from the workstation's. */
  clock: number;
  clockOffset: number;
}

/** What the engine reports on its own. */
export type EngineReport =
  | ({ type: "ready" } & EngineInfo)
  | { type: "now"; cards: NowEntry[]; systemCards: SystemSlot[] }
  | { type: "log"; at: number; line: string }
  | { type: "gateway"; entry: GatewayEntry }
  | { type: "activity"; at: number; what: string; detail: unknown };

/** A catalogue rule running in the engine, and when its time is up; none between rules. */
export type RunningRule = { ruleId: string; until: number } | undefined;

/** From the shell to the engine process: its options first, then commands and socket frames, several at once as a batch. */
export type EngineInput =
  | { type: "start"; options: Record<string, unknown> }
  | { type: "command"; seq: number; command: Command; receipt?: string }
  | { type: "frame"; seq: number; frame: string; receipt?: string }
  | { type: "batch"; messages: EngineInput[] };

/**
 * From the engine process to the shell: answers, when the engine starts a command, that it is
 * alive (a heartbeat while its loop turns), the catalogue rule it runs, and its reports; several
 * of them at once as a batch.
 */
export type EngineOutput =
  | { type: "answer"; seq: number; answer: Answer }
  | { type: "frameAnswer"; seq: number; text: string }
  | { type: "started"; seq: number }
  | { type: "alive" }
  | { type: "rule"; rule: RunningRule }
  | { type: "report"; report: EngineReport }
  /** Several of the above, sent in one go, in their order. */
  | { type: "batch"; messages: EngineOutput[] };

/** From the command socket's thread to the shell, and back. */
export type SocketOutput =
  | { type: "frame"; seq: number; frame: string }
  | { type: "status"; status: number; tries: number }
  | { type: "log"; line: string };
export type SocketInput = { type: "frameAnswer"; seq: number; text: string };

/** What gathers one turn's messages: `push` them; they go once the turn's work is done, or at `flush`. */
export interface TurnOutbox<T> {
  push(message: T): void;
  flush(): void;
}

/**
 * Gathers the messages of one turn of the loop and hands them to `send` together once the
 * turn's work is done, in order: one as it is, several as one batch. Nothing is sent for a turn
 * that gave none.
 */
export function turnOutbox<T>(send: (message: T | { type: "batch"; messages: T[] }) => void): TurnOutbox<T> {
  let waiting: T[] = [];
  const flush = () => {
    const messages = waiting;
    if (messages.length === 0) return;
    waiting = [];
    send(messages.length === 1 ? messages[0]! : { type: "batch", messages });
  };
  return {
    push(message) {
      if (waiting.push(message) === 1) setImmediate(flush);
    },
    flush,
  };
}
