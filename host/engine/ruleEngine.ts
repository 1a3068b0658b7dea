// The shell's side of the rule engine: runs the engine in a process of its own and the command
// socket on a thread of the shell, sends the engine commands and frames, and hands on what it
// reports. It tells a busy engine from a stalled one by the engine's heartbeat: an engine that
// gives no sign of life for the command limit, or runs a catalogue rule past its time inside a
// host operation, is killed (never waited on) and started afresh, and every command still
// waiting is answered with an error naming the restart. A `parse` that was stored before the
// kill is answered from its receipt in the store instead: stored and answered, or not stored
// and answered with the error.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { deviceKeyTexts } from "../rulehost/gatewayAddon.ts";
import type { EngineOptions } from "./engineThread.ts";
import type {
  Answer,
  Command,
  EngineInfo,
  EngineInput,
  EngineOutput,
  EngineReport,
  NowEntry,
  RunningRule,
  SocketInput,
  SocketOutput,
  SystemSlot,
  TurnOutbox,
} from "./protocol.ts";
import { turnOutbox } from "./protocol.ts";
import { SecretMask } from "./secretMask.ts";
import { engineDefaults } from "./settings.ts";
import { typescriptWorker } from "../typescriptWorker.ts";

export type EngineStartOptions = Omit<EngineOptions, "report" | "onRule" | "beforeWork"> & {
  socketPath: string;
  /** What the gateway panel says about the cloud gateway the engine talks to. */
  gateway: string;
  /** Settings the engine's process sees as its environment (socket path, gateway). */
  env: Record<string, string>;
  /** Milliseconds the engine may give no sign of life before it counts as stalled. */
  commandTimeoutMs?: number;
  /** Megabytes of heap the engine's process may use; running out is a restart. */
  engineMemoryMb?: number;
};

/** How often the shell looks at the engine's heartbeat and its running rule. */
const WATCH_MS = 100;
/** A rule's time is up; past this more the host operation it is caught in is not coming back. */
const RULE_GRACE_MS = 500;
/** How long a closing engine may take before it is killed. */
const CLOSE_GRACE_MS = 1000;
/** Engines started in a row that end before they are ready, after which no further one is started. */
const RESTART_TRIES = 3;
/** Failures of the command socket after which it stays down (the server's own limit). */
const SOCKET_TRIES = 10;

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** What comes back for a command: its answer, or for a socket frame the answer's text as the engine wrote it. */
type Outcome = { answer: Answer } | { text: string };

interface Waiting {
  resolve: (outcome: Outcome) => void;
  id: unknown;
  /** The engine process the command went to; none while it waits for a new one. */
  sentTo?: ChildProcess;
  /** The command's name, for the log when the engine stalls on it. */
  cmd: string;
  /** A `parse` carries a receipt: its answer is found in the store when the engine died after storing it. */
  receipt?: string;
}

/** The id and the command name of a frame, when it is a JSON object. */
function frameCommand(frame: string): { id: unknown; cmd: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(frame);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const command = value as Command;
      return { id: command.id ?? null, cmd: command.cmd };
    }
  } catch {
    // the engine answers a frame that is not JSON itself
  }
  return undefined;
}

export class EngineThread extends EventEmitter<{ report: [EngineReport]; exit: [number] }> {
  info: EngineInfo | undefined;
  nowCards: NowEntry[] = [];
  systemCards: SystemSlot[] = [];
  /** How often the engine was killed and started afresh. */
  restarts = 0;
  private child!: ChildProcess;
  /** The next engine's process, started ahead and waiting for its options. */
  private standby: ChildProcess | undefined;
  private socket: Worker | undefined;
  private readonly pending = new Map<number, Waiting>();
  /** The commands and frames of this turn, not yet sent to the engine's process they go to. */
  private outbox: { child: ChildProcess; messages: TurnOutbox<EngineInput> } | undefined;
  private readonly receiptPrefix = randomUUID();
  private receipts = 0;
  private seq = 0;
  private readonly timeoutMs: number;
  /** The shell side's own log lines quote what the engine or the socket said, which a rule may have filled with a secret. */
  private readonly secrets: SecretMask;
  private lastAlive = Date.now();
  private lastWatch = Date.now();
  private rule: RunningRule;
  /** The command the engine works on now, and since when. */
  private working: { seq: number; cmd: string; since: number } | undefined;
  private ready = false;
  private socketListening = false;
  private socketTries = 0;
  private restarting: Promise<void> | undefined;
  /** Why no engine runs any more, once it could not be started again. */
  private broken: string | undefined;
  private closing = false;
  private readonly watchdog: NodeJS.Timeout;

  private constructor(private readonly options: EngineStartOptions) {
    super();
    this.timeoutMs = options.commandTimeoutMs ?? engineDefaults.commandTimeoutMs;
    this.secrets = new SecretMask([options.loginToken, ...options.secrets]);
    this.spawn();
    this.watchdog = setInterval(() => this.watch(), WATCH_MS);
  }

  /** Starts an engine process; it loads its modules and waits for its options. */
  private launch(): ChildProcess {
    const memory = this.options.engineMemoryMb ?? engineDefaults.engineMemoryMb;
    return spawn(process.execPath, ["--import", "tsx", `--max-old-space-size=${memory}`, here("./engineProcess.ts")], {
      env: { ...process.env, ...this.options.env },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
  }

  /**
   * Makes the engine: the process started ahead of need, when one waits, so that an engine
   * started again answers within about a second even on a busy machine; then a new one waits.
   */
  private spawn(): void {
    const { env: _env, commandTimeoutMs: _timeout, engineMemoryMb: _memory, ...data } = this.options;
    const standby = this.standby;
    this.standby = undefined;
    const waiting = standby && standby.connected && standby.exitCode === null && standby.signalCode === null;
    const child = waiting ? standby : this.launch();
    if (!waiting) standby?.kill("SIGKILL");
    this.child = child;
    this.ready = false;
    this.rule = undefined;
    this.working = undefined;
    this.lastAlive = Date.now();
    child.on("message", (message: EngineOutput) => {
      if (child === this.child) this.receive(message);
    });
    child.on("error", (error) => this.log(`[Engine] the engine process failed: ${error.message}`));
    child.on("exit", (code, signal) => {
      if (child !== this.child || this.closing || this.restarting) return;
      const how = signal ? `was ended by ${signal}` : `stopped with exit code ${code}`;
      if (!this.info) {
        this.answerPending("the rule engine stopped while starting");
        this.emit("exit", code ?? 1);
        return;
      }
      void this.restart(`the rule engine ${how} (out of memory, or a failure of its own)`);
    });
    // keys cross as texts: a message between processes carries no key objects
    const { gatewayKeys, ...plain } = data;
    const options = { ...plain, ...(gatewayKeys ? { gatewayKeys: deviceKeyTexts(gatewayKeys) } : {}) };
    child.send({ type: "start", options } satisfies EngineInput);
  }

  /** Opens the command socket on a thread of this process; its frames go to the engine. */
  private openSocket(): void {
    const socket = typescriptWorker(here("./socketThread.ts"), {
      workerData: { runtimeDir: this.options.runtimeDir },
      env: { ...process.env, MARLIT_SOCKET_PATH: this.options.socketPath },
      stdout: false,
      stderr: false,
    });
    this.socket = socket;
    socket.on("message", (message: SocketOutput) => {
      if (message.type === "log") this.log(message.line);
      if (message.type === "status") this.socketStatus(message.status, message.tries);
      if (message.type === "frame")
        void this.frame(message.frame).then((text) =>
          socket.postMessage({ type: "frameAnswer", seq: message.seq, text } satisfies SocketInput),
        );
    });
    socket.on("error", (error) => this.log(`[Engine] the command socket's thread failed: ${error.message}`));
  }

  private socketStatus(status: number, tries: number): void {
    this.log(`[Engine] command socket status ${status}`);
    this.socketListening ||= status === 3;
    this.socketTries = tries;
    if (status === 2 && tries > SOCKET_TRIES) this.emit("exit", 3);
  }

  private log(line: string): void {
    this.emit("report", { type: "log", at: Date.now(), line: this.secrets.text(line) });
  }

  private receive(message: EngineOutput): void {
    if (message.type === "batch") {
      for (const each of message.messages) this.receive(each);
      return;
    }
    this.lastAlive = Date.now();
    if (message.type === "started") {
      const cmd = this.pending.get(message.seq)?.cmd ?? "";
      this.working = { seq: message.seq, cmd, since: this.lastAlive };
    }
    if (message.type === "answer" || message.type === "frameAnswer") {
      if (this.working?.seq === message.seq) this.working = undefined;
      const waiting = this.pending.get(message.seq);
      if (!waiting) return;
      this.pending.delete(message.seq);
      waiting.resolve(message.type === "answer" ? { answer: message.answer } : { text: message.text });
      return;
    }
    if (message.type === "rule") this.rule = message.rule;
    if (message.type !== "report") return;
    const report = message.report;
    if (report.type === "ready") {
      const { type: _type, ...info } = report;
      this.info = info;
      this.ready = true;
      if (!this.standby && !this.closing) this.standby = this.launch();
    }
    if (report.type === "now") [this.nowCards, this.systemCards] = [report.cards, report.systemCards];
    this.emit("report", report);
  }

  /**
   * Looks at the engine: no sign of life for the command limit, or a catalogue rule past its
   * time, is a stall. A look that comes late (this process was busy itself) judges nothing: the
   * engine's heartbeats may be waiting unread.
   */
  private watch(): void {
    const now = Date.now();
    const late = now - this.lastWatch > 5 * WATCH_MS;
    this.lastWatch = now;
    if (late) {
      this.lastAlive = now;
      if (this.rule) this.rule = { ...this.rule, until: Math.max(this.rule.until, now) };
      return;
    }
    if (this.closing || this.restarting || this.broken || !this.info) return;
    if (this.rule && now > this.rule.until + RULE_GRACE_MS)
      void this.restart(
        `catalogue rule "${this.rule.ruleId}" ran past its time limit of ${this.options.ruleTimeoutMs} ms inside a host operation`,
      );
    else if (now - this.lastAlive > this.timeoutMs) {
      const on = this.working ? ` while it worked on "${this.working.cmd}"` : "";
      void this.restart(`the rule engine gave no sign of life for ${this.timeoutMs} ms${on}`);
    }
  }

  private answerPending(error: string): void {
    for (const [seq, waiting] of this.pending) {
      waiting.resolve({ answer: { id: waiting.id, error } });
      this.pending.delete(seq);
    }
  }

  /**
   * Kills a stalled engine and starts a new one; every command still waiting is answered once
   * the old process is gone, a stored `parse` from its receipt, everything else with an error.
   */
  private restart(reason: string): Promise<void> {
    this.restarting ??= (async () => {
      this.restarts += 1;
      this.log(`[Engine] ${reason}: stopping it and starting it again`);
      const stalled = this.child;
      const gone = new Promise<void>((resolve) => {
        if (stalled.exitCode !== null || stalled.signalCode !== null) resolve();
        else stalled.once("exit", () => resolve());
      });
      stalled.kill("SIGKILL");
      await gone;
      this.answerAfterRestart(stalled, `the rule engine was restarted (${reason}); the command was not carried out`);
      for (let attempt = 1; ; attempt++) {
        if (this.closing) return;
        this.spawn();
        if (await this.readyOrGone(this.child)) return;
        if (attempt === RESTART_TRIES) break;
      }
      // an engine that cannot start any more: what waits and what comes is answered at once
      this.broken = `the rule engine could not be started again after ${RESTART_TRIES} tries`;
      this.log(`[Engine] ${this.broken}`);
      this.answerPending(this.broken);
    })().finally(() => (this.restarting = undefined));
    return this.restarting;
  }

  /** True once the engine is ready; false when its process ends before. */
  private readyOrGone(child: ChildProcess): Promise<boolean> {
    return new Promise((resolve) => {
      const ready = (report: EngineReport) => {
        if (report.type !== "ready") return;
        done(true);
      };
      const gone = () => done(false);
      const done = (started: boolean) => {
        this.off("report", ready);
        child.off("exit", gone);
        resolve(started);
      };
      this.on("report", ready);
      child.once("exit", gone);
    });
  }

  /** Answers the commands that went to the stalled engine; those sent since go to the new one. */
  private answerAfterRestart(stalled: ChildProcess, error: string): void {
    const receipts = this.receiptReader();
    try {
      for (const [seq, waiting] of this.pending) {
        if (waiting.sentTo !== stalled) continue;
        this.pending.delete(seq);
        const stored = waiting.receipt ? receipts?.get(waiting.receipt) : undefined;
        waiting.resolve({ answer: stored ?? { id: waiting.id, error } });
      }
    } finally {
      receipts?.close();
    }
  }

  /** Reads the receipts the engine left in the store; none when the store has none yet. */
  private receiptReader(): { get(token: string): Answer | undefined; close(): void } | undefined {
    try {
      const db = new Database(this.options.dbFile, { readonly: true, fileMustExist: true });
      const statement = db.prepare("SELECT answer FROM engine_receipt WHERE token = ?").pluck();
      return {
        get: (token) => {
          const text = statement.get(token) as string | undefined;
          return text === undefined ? undefined : (JSON.parse(text) as Answer);
        },
        close: () => db.close(),
      };
    } catch {
      return undefined;
    }
  }

  /** Starts the engine's process and the command socket, and waits until both are ready. */
  static start(options: EngineStartOptions): Promise<EngineThread> {
    const thread = new EngineThread(options);
    return new Promise((resolve, reject) => {
      let last = "";
      const check = () => {
        if (!thread.ready || !thread.socketListening) return;
        thread.off("report", ready);
        thread.off("exit", failed);
        resolve(thread);
      };
      const ready = (report: EngineReport) => {
        if (report.type === "log") last = report.line;
        if (report.type === "ready" && !thread.socket) thread.openSocket();
        check();
      };
      const failed = (code: number) => {
        thread.off("report", ready);
        const why = code === 3 && thread.socketTries > SOCKET_TRIES ? thread.socketProblem() : last ? ": " + last : "";
        void thread.close();
        reject(new Error(`The rule engine stopped while starting (exit code ${code})${why}`));
      };
      thread.on("report", ready);
      thread.once("exit", failed);
    });
  }

  private socketProblem(): string {
    const folder = dirname(this.options.socketPath);
    const why = existsSync(folder)
      ? "set MARLIT_SOCKET_PATH to a path this user may create"
      : `its folder ${folder} does not exist`;
    return `: the command socket cannot listen at ${this.options.socketPath}: ${why}`;
  }

  /**
   * A new receipt token: this shell's own random prefix and a counter, so that the tokens of a
   * run follow each other in the receipts' index (each new one goes at its end) and never repeat
   * those of another run.
   */
  private nextReceipt(): string {
    return `${this.receiptPrefix}-${(++this.receipts).toString(36).padStart(11, "0")}`;
  }

  /** Sends one command to the engine; the answer comes back whatever happens. */
  command(command: Command): Promise<Answer> {
    const receipt = command.cmd === "parse" ? this.nextReceipt() : undefined;
    const cmd = String(command.cmd ?? "");
    return this.send(command.id ?? null, cmd, receipt, (seq) => ({ type: "command", seq, command, receipt })).then(
      (outcome) => ("answer" in outcome ? outcome.answer : (JSON.parse(outcome.text) as Answer)),
    );
  }

  /** Sends one command socket frame to the engine; its answer text comes back whatever happens. */
  frame(frame: string): Promise<string> {
    const command = frameCommand(frame);
    const receipt = command?.cmd === "parse" ? this.nextReceipt() : undefined;
    const cmd = String(command?.cmd ?? "");
    return this.send(command?.id ?? null, cmd, receipt, (seq) => ({ type: "frame", seq, frame, receipt })).then(
      (outcome) => ("text" in outcome ? outcome.text : JSON.stringify(outcome.answer)),
    );
  }

  /** Sends to the engine; while it is being started again, to the new one once that runs. */
  private send(
    id: unknown,
    cmd: string,
    receipt: string | undefined,
    message: (seq: number) => EngineInput,
  ): Promise<Outcome> {
    if (this.closing || this.broken)
      return Promise.resolve({ answer: { id, error: this.broken ?? "the rule engine has stopped" } });
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const waiting: Waiting = { resolve, id, cmd, receipt };
      this.pending.set(seq, waiting);
      const post = () => {
        if (!this.pending.has(seq)) return;
        waiting.sentTo = this.child;
        this.post(this.child, message(seq));
      };
      if (this.restarting) void this.restarting.then(post);
      else post();
    });
  }

  /**
   * Queues a message for the engine's process: what this turn of the shell's loop sends it goes
   * as one message once the turn's work is done (the socket's frames of a turn come one by one),
   * in the order it was queued. A message for another process sends what waits first.
   */
  private post(child: ChildProcess, message: EngineInput): void {
    if (this.outbox?.child !== child) {
      this.outbox?.messages.flush();
      this.outbox = { child, messages: turnOutbox<EngineInput>((each) => child.send(each)) };
    }
    this.outbox.messages.push(message);
  }

  /** Stops the engine (killed when it does not end at once) and the command socket. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.watchdog);
    const child = this.child;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    this.standby?.kill("SIGKILL");
    this.standby = undefined;
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
    await gone;
    clearTimeout(killer);
    this.answerPending("the rule engine has stopped");
    await this.socket?.terminate();
  }
}
