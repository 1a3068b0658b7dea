// The main thread's side of the rule engine: starts the engine's worker thread, sends it
// commands and hands on what it reports. A command the engine does not answer in time gets an
// error answer, so a rule that loops never stalls the dashboard.
import { EventEmitter } from "node:events";
import { Worker } from "node:worker_threads";
import type { EngineOptions } from "./core.ts";
import type { Answer, Command, EngineReport, NowEntry, RuleStatus, SystemSlot, WorkerMessage } from "./protocol.ts";

export type EngineStartOptions = Omit<EngineOptions, "report"> & {
  socketPath: string;
  /** What the gateway panel says about the cloud gateway the engine talks to. */
  gateway: string;
  /** Settings the engine's thread sees as its environment (socket path, gateway). */
  env: Record<string, string>;
  /** Milliseconds a command may take before it is answered with an error. */
  commandTimeoutMs?: number;
};

export interface EngineInfo {
  rules: RuleStatus[];
  catalogue: string;
  socketPath: string;
  gateway: string;
}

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
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (answer: Answer) => void; timer: NodeJS.Timeout; id: unknown }>();
  private seq = 0;
  private readonly timeoutMs: number;

  private constructor(options: EngineStartOptions) {
    super();
    this.timeoutMs = options.commandTimeoutMs ?? 15_000;
    const { env, commandTimeoutMs: _timeout, ...data } = options;
    this.worker = typescriptWorker(new URL("./worker.ts", import.meta.url), {
      workerData: data,
      env: { ...process.env, ...env },
      stdout: false,
      stderr: false,
    });
    this.worker.on("message", (message: WorkerMessage) => this.receive(message));
    this.worker.on("error", (error) => {
      this.emit("report", { type: "log", at: Date.now(), line: `[Engine] the engine thread failed: ${error.message}` });
    });
    this.worker.on("exit", (code) => {
      for (const [seq, waiting] of this.pending) {
        clearTimeout(waiting.timer);
        waiting.resolve({ id: waiting.id, error: "the rule engine has stopped" });
        this.pending.delete(seq);
      }
      this.emit("exit", code);
    });
  }

  /** Starts the engine thread and waits until its command socket listens. */
  static start(options: EngineStartOptions): Promise<EngineThread> {
    const thread = new EngineThread(options);
    return new Promise((resolve, reject) => {
      const ready = (report: EngineReport) => {
        if (report.type !== "ready") return;
        thread.off("report", ready);
        thread.off("exit", failed);
        resolve(thread);
      };
      const failed = (code: number) => reject(new Error(`the rule engine stopped while starting (exit code ${code})`));
      thread.on("report", ready);
      thread.once("exit", failed);
    });
  }

  /** Sends one command to the engine; the answer comes back whatever happens. */
  command(command: Command): Promise<Answer> {
    const seq = ++this.seq;
    const id = command.id ?? null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        resolve({ id, error: `the rule engine did not answer within ${this.timeoutMs} ms` });
      }, this.timeoutMs);
      this.pending.set(seq, { resolve, timer, id });
      this.worker.postMessage({ type: "command", seq, command });
    });
  }

  async close(): Promise<void> {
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
    if (report.type === "ready") this.info = { rules: report.rules, catalogue: report.catalogue, socketPath: report.socketPath, gateway: report.gateway };
    if (report.type === "now") [this.nowCards, this.systemCards] = [report.cards, report.systemCards];
    this.emit("report", report);
  }
}
