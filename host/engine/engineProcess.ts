// The rule engine's own process, started by the shell: builds the engine from the options the
// shell sends first, and answers the shell's commands and the command socket's frames. While its
// loop turns it says it is alive, so the shell can tell a busy engine from a stalled one, and it
// says which catalogue rule it runs and until when, so a rule caught in a host operation (a
// query SQLite cannot interrupt) can be stopped with the whole process. It ends with its shell:
// the ways to end are set up before the engine's modules load, so a shell gone meanwhile leaves
// no process behind.
import type { EngineOptions, RuleEngine } from "./engineThread.ts";
import { turnOutbox, type EngineInput, type EngineOutput, type EngineReport } from "./protocol.ts";
import type { DeviceKeyTexts } from "../rulehost/gatewayAddon.ts";

/** How often the engine says it is alive while its loop turns. */
const HEARTBEAT_MS = 100;

let engine: RuleEngine | undefined;

/** How long an ending engine waits for its checkpoint thread to close the store's last connection. */
const END_WAIT_MS = 300;

/** Closes the store and ends; a stuck engine never gets here, and the shell kills it instead. */
function end(): void {
  const exit = () => process.exit(0);
  try {
    engine?.close();
  } catch {
    exit();
  }
  setTimeout(exit, END_WAIT_MS);
  void (engine?.closed ?? Promise.resolve()).then(exit);
}
process.on("SIGTERM", end);
process.on("disconnect", end);
if (!process.connected) end();

/**
 * What goes to the shell in this turn of the loop: sent together, in order, as one message once
 * the turn's work is done (a group of parses gives an answer, a start and reports for each).
 */
const outbox = turnOutbox<EngineOutput>((message) => {
  if (process.connected) process.send!(message);
});
const flush = outbox.flush;
const send = outbox.push;
/** Sends what waits and `message` at once: the shell must know before the work that follows blocks the loop. */
const sendNow = (message: EngineOutput) => {
  outbox.push(message);
  flush();
};
const report = (report: EngineReport) => send({ type: "report", report });
const early: EngineInput[] = [];
let options: Record<string, unknown> | undefined;
const receive = (message: EngineInput): void => {
  if (message.type === "batch") for (const each of message.messages) receive(each);
  else if (message.type === "start") options = message.options;
  else if (engine) serve(engine, message);
  else early.push(message);
};
process.on("message", receive);

const [{ RuleEngine: Engine }, { deviceKeysOf }] = await Promise.all([
  import("./engineThread.ts"),
  import("../rulehost/gatewayAddon.ts"),
]);

function serve(running: RuleEngine, message: EngineInput): void {
  if (message.type === "command") {
    const { seq, receipt } = message;
    void running
      .handle(message.command, { onStart: () => send({ type: "started", seq }), receipt })
      .then((answer) => send({ type: "answer", seq, answer }));
  }
  if (message.type === "frame") {
    const { seq, receipt } = message;
    void running
      .handleFrame(message.frame, { onStart: () => send({ type: "started", seq }), receipt })
      .then((text) => send({ type: "frameAnswer", seq, text }));
  }
}

function start(given: Record<string, unknown>): void {
  const { gatewayKeys, ...rest } = given as { gatewayKeys?: DeviceKeyTexts };
  const settings = rest as unknown as Omit<EngineOptions, "report" | "onRule" | "beforeWork"> & {
    socketPath: string;
    gateway: string;
  };
  const started = new Engine({
    ...settings,
    ...(gatewayKeys ? { gatewayKeys: deviceKeysOf(gatewayKeys) } : {}),
    report,
    onRule: (rule) => sendNow({ type: "rule", rule }),
    beforeWork: flush,
  });
  engine = started;
  started.trackRequests();
  started.start();
  // the process's own reports go out through the engine, masked as everything the engine reports
  started.report({
    type: "ready",
    rules: started.rules,
    catalogue: started.catalogueState,
    ...(started.furtherRefused ? { refused: started.furtherRefused } : {}),
    socketPath: settings.socketPath,
    gateway: settings.gateway,
  });
  started.report({ type: "now", cards: started.nowList(), systemCards: started.systemSlots() });
  for (const message of early.splice(0)) serve(started, message);
}

/** Starts the engine once its options are here (they may come while the modules load). */
function startWhenGiven(): void {
  if (options) start(options);
  else process.once("message", startWhenGiven);
}
startWhenGiven();
// a store thread caught in one transaction keeps it from saying so, as a caught loop would
setInterval(() => {
  if (engine?.storeGettingOn ?? true) send({ type: "alive" });
}, HEARTBEAT_MS);
