// The rule engine's own process, started by the shell: builds the engine from the options the
// shell sends first, and answers the shell's commands and the command socket's frames. While its
// loop turns it says it is alive, so the shell can tell a busy engine from a stalled one, and it
// says which catalogue rule it runs and until when, so a rule caught in a host operation (a
// query SQLite cannot interrupt) can be stopped with the whole process.
import { deviceKeysOf, type DeviceKeyTexts } from "../rulehost/gatewayAddon.ts";
import { RuleEngine, type EngineOptions } from "./engineThread.ts";
import type { EngineInput, EngineOutput, EngineReport } from "./protocol.ts";

/** How often the engine says it is alive while its loop turns. */
export const HEARTBEAT_MS = 100;

const send = (message: EngineOutput) => {
  if (process.connected) process.send!(message);
};
const report = (report: EngineReport) => send({ type: "report", report });

let engine: RuleEngine | undefined;
const early: EngineInput[] = [];

function serve(message: EngineInput): void {
  if (!engine) {
    early.push(message);
    return;
  }
  if (message.type === "command") {
    const { seq, receipt } = message;
    void engine
      .handle(message.command, { onStart: () => send({ type: "started", seq }), receipt })
      .then((answer) => send({ type: "answer", seq, answer }));
  }
  if (message.type === "frame") {
    const { seq, receipt } = message;
    void engine
      .handleFrame(message.frame, { onStart: () => send({ type: "started", seq }), receipt })
      .then((text) => send({ type: "frameAnswer", seq, text }));
  }
}

function start(given: Record<string, unknown>): void {
  const { gatewayKeys, ...rest } = given as { gatewayKeys?: DeviceKeyTexts };
  const options = rest as unknown as Omit<EngineOptions, "report" | "onRule"> & { socketPath: string; gateway: string };
  engine = new RuleEngine({
    ...options,
    ...(gatewayKeys ? { gatewayKeys: deviceKeysOf(gatewayKeys) } : {}),
    report,
    onRule: (rule) => send({ type: "rule", rule }),
  });
  engine.trackRequests();
  engine.start();
  report({
    type: "ready",
    rules: engine.rules,
    catalogue: engine.catalogueState,
    ...(engine.furtherRefused ? { refused: engine.furtherRefused } : {}),
    socketPath: options.socketPath,
    gateway: options.gateway,
  });
  report({ type: "now", cards: engine.nowList(), systemCards: engine.systemSlots() });
  for (const message of early.splice(0)) serve(message);
}

process.on("message", (message: EngineInput) => {
  if (message.type === "start") start(message.options);
  else serve(message);
});
/** Closes the store and ends; a stuck engine never gets here, and the shell kills it instead. */
function end(): void {
  try {
    engine?.close();
  } finally {
    process.exit(0);
  }
}
process.on("SIGTERM", end);
// the shell going away takes the engine with it
process.on("disconnect", end);
setInterval(() => send({ type: "alive" }), HEARTBEAT_MS);
