// The main thread's side of the rule engine: starts the engine's worker thread, sends it
// commands and hands on what it reports. A command the engine does not answer in time gets an
// error answer, so a rule that loops never stalls the dashboard.
import { EventEmitter } from "node:events";
import { Worker } from "node:worker_threads";
import type { EngineOptions } from "./engineThread.ts";
import type { Answer, Command, EngineInfo, EngineReport, NowEntry, SystemSlot, WorkerMessage } from "./protocol.ts";
import { engineDefaults } from "./settings.ts";

export type EngineStartOptions = Omit<EngineOptions, "report"> & {
  socketPath: string;
  /** What the gateway panel says about the cloud gateway the engine talks to. */
  gateway: string;
  /** Settings the engine's thread sees as its environment (socket path, gateway). */
  env: Record<string, string>;
  /** Milliseconds a command may take before it is answered with an error. */
  commandTimeoutMs?: number;
};

/** Runs this thread's TypeScript entry in a worker: tsx's loader is registered there first. */
function typescriptWorker(entry: URL, options: ConstructorParameters<typeof Worker>[1]): Worker {
  const loader = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { ...options, eval: true });
}

export class EngineThread extends EventEmitter<{ report: [EngineReport]; exit: [number] }> {
  info: EngineInfo | undefined;
  nowCards: NowEntry[] = [];
  systemCards: SystemSlot[] = [];
  private worker!: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (answer: Answer) => void; timer: NodeJS.Timeout; id: unknown }
  >();
  private seq = 0;
  private readonly timeoutMs: number;
  /** While a stalled engine is being replaced, commands wait for the new one rather than time it out too. */
  private restarting: Promise<void> | undefined;
  private closing = false;

  private constructor(private readonly options: EngineStartOptions) {
    super();
    this.timeoutMs = options.commandTimeoutMs ?? engineDefaults.commandTimeoutMs;
    this.spawn();
  }

  private spawn(): void {
    const { env, commandTimeoutMs: _timeout, ...data } = this.options;
    const worker = typescriptWorker(new URL("./worker.ts", import.meta.url), {
      workerData: data,
      env: { ...process.env, ...env },
      stdout: false,
      stderr: false,
    });
    this.worker = worker;
    worker.on("message", (message: WorkerMessage) => this.receive(message));
    worker.on("error", (error) => this.log(`[Engine] the engine thread failed: ${error.message}`));
    worker.on("exit", (code) => {
      if (worker !== this.worker) return;
      this.answerPending("the rule engine has stopped");
      this.emit("exit", code);
    });
  }

  private log(line: string): void {
    this.emit("report", { type: "log", at: Date.now(), line });
  }

  private answerPending(error: string): void {
    for (const [seq, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.resolve({ id: waiting.id, error });
      this.pending.delete(seq);
    }
  }

  /**
   * Replaces an engine thread that stopped answering (a rule caught in a loop): the thread is
   * stopped, a new one enters the rules afresh and opens the command socket again.
   */
  private restart(): Promise<void> {
    this.restarting ??= (async () => {
      this.log(
        `[Engine] the rule engine did not answer within ${this.timeoutMs} ms: stopping it and starting it again`,
      );
      const stalled = this.worker;
      this.answerPending(`the rule engine did not answer within ${this.timeoutMs} ms and is being started again`);
      this.spawn();
      await stalled.terminate();
      await new Promise<void>((resolve) => {
        const ready = (report: EngineReport) => {
          if (report.type !== "ready") return;
          this.off("report", ready);
          resolve();
        };
        this.on("report", ready);
      });
    })().finally(() => (this.restarting = undefined));
    return this.restarting;
  }

  /** Starts the engine thread and waits until its command socket listens. */
  static start(options: EngineStartOptions): Promise<EngineThread> {
    const thread = new EngineThread(options);
    return new Promise((resolve, reject) => {
      let last = "";
      const ready = (report: EngineReport) => {
        if (report.type === "log") last = report.line;
        if (report.type !== "ready") return;
        thread.off("report", ready);
        thread.off("exit", failed);
        resolve(thread);
      };
      const failed = (code: number) =>
        reject(new Error(`The rule engine stopped while starting (exit code ${code})${last ? ": " + last : ""}`));
      thread.on("report", ready);
      thread.once("exit", failed);
    });
  }

  /** Sends one command to the engine; the answer comes back whatever happens. */
  async command(command: Command): Promise<Answer> {
    if (this.restarting) await this.restarting;
    const seq = ++this.seq;
    const id = command.id ?? null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        resolve({ id, error: `the rule engine did not answer within ${this.timeoutMs} ms and is being started again` });
        if (!this.closing) void this.restart();
      }, this.timeoutMs);
      this.pending.set(seq, { resolve, timer, id });
      this.worker.postMessage({ type: "command", seq, command });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.restarting?.catch(() => undefined);
    await this.worker.terminate();
  }

  private receive(message: WorkerMessage): void {
    if (message.type === "answer") {
      const waiting = this.pending.get(message.seq);
      if (!waiting) return;
      clearTimeout(waiting.timer);
      this.pending.delete(message.seq);
      waiting.resolve(message.answer);
      return;
    }
    const report = message.report;
    if (report.type === "ready")
      this.info = {
        rules: report.rules,
        catalogue: report.catalogue,
        socketPath: report.socketPath,
        gateway: report.gateway,
      };
    if (report.type === "now") [this.nowCards, this.systemCards] = [report.cards, report.systemCards];
    this.emit("report", report);
  }
}
