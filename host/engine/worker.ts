// The rule-engine thread of the stand-in shell: builds the engine from the options the main
// thread passed, opens the command socket, and answers the main thread's commands.
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { RuleEngine, type EngineOptions } from "./engineThread.ts";
import type { CommandMessage, EngineReport, WorkerMessage } from "./protocol.ts";

const port = parentPort!;
const post = (message: WorkerMessage) => port.postMessage(message);
const report = (report: EngineReport) => post({ type: "report", report });
const options = workerData as Omit<EngineOptions, "report"> & { socketPath: string; gateway: string };

const engine = new RuleEngine({ ...options, report });
engine.trackRequests();
let listening = false;
/** Failures after which the command socket stays down (the server's own limit). */
const SOCKET_TRIES = 10;
engine.start({
  onStatus: (status) => {
    engine.logLine(`[Engine] command socket status ${status}`);
    if (status === 2 && !listening && Number((globalThis as { TRY_COUNT?: unknown }).TRY_COUNT) > SOCKET_TRIES) {
      // the socket never listened: the engine cannot serve, and says so before it stops
      const folder = dirname(options.socketPath);
      const why = existsSync(folder)
        ? "set MARLIT_SOCKET_PATH to a path this user may create"
        : `its folder ${folder} does not exist`;
      report({
        type: "log",
        at: Date.now(),
        line: `the command socket cannot listen at ${options.socketPath}: ${why}`,
      });
      setImmediate(() => process.exit(3));
      return;
    }
    if (status !== 3 || listening) return;
    listening = true;
    report({
      type: "ready",
      rules: engine.rules,
      catalogue: engine.catalogueState,
      socketPath: options.socketPath,
      gateway: options.gateway,
    });
    report({ type: "now", cards: engine.nowList(), systemCards: engine.systemSlots() });
  },
});

port.on("message", (message: CommandMessage) => {
  if (message.type !== "command") return;
  void engine.handle(message.command).then((answer) => post({ type: "answer", seq: message.seq, answer }));
});
