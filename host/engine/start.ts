// Starting the stand-in shell's card layer for `npm start`: the first-run data in the message
// store, then the rule engine on its own thread with its command socket.
import { randomBytes } from "node:crypto";
import { lstatSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MessageStore } from "../store/store.ts";
import { makeGatewayKeys } from "../rulehost/gatewayAddon.ts";
import { startLoopbackGateway } from "../rulehost/loopbackGateway.ts";
import { seedStore } from "./demo.ts";
import { EngineThread } from "./ruleEngine.ts";
import type { EngineSettings } from "./settings.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface RunningEngine {
  thread: EngineThread;
  /** Lines for the console: the socket's path, the rules entered, what is not available. */
  summary: string[];
  close(): Promise<void>;
}

export async function startCardLayer(
  store: MessageStore,
  settings: EngineSettings,
  distDir: string,
): Promise<RunningEngine> {
  const seeded = seedStore(store, Date.now());
  // the cloud as the demo's rules reach it: a loopback gateway with keys made for this run,
  // refusing requests under any other application key
  const keys = makeGatewayKeys();
  const gateway = await startLoopbackGateway({ keys, appKey: settings.appKey });
  const gatewayText = `Loopback gateway ${gateway.url} (stand-in cipher addon, keys made at start), serving the demo "music" scene`;
  const thread = await EngineThread.start({
    dbFile: store.db.name,
    runtimeDir: join(distDir, "runtime"),
    catalogueFile: join(root, "catalogues", "rule.json"),
    dynamicRulesFile: settings.dynamicRulesFile,
    ruleTimeoutMs: settings.ruleTimeoutMs,
    ruleMemoryBytes: settings.ruleMemoryBytes,
    queryMaxRows: settings.queryMaxRows,
    dynamicRulesDigests: settings.dynamicRulesDigests,
    commandTimeoutMs: settings.commandTimeoutMs,
    engineMemoryMb: settings.engineMemoryMb,
    loginToken: randomBytes(24).toString("base64url"),
    secrets: [settings.appKey],
    gatewayKeys: { publicKey: keys.publicKey, signingKey: keys.signingKey },
    gateway: gatewayText,
    socketPath: settings.socketPath,
    env: { MARLIT_SOCKET_PATH: settings.socketPath, MARLIT_APP_KEY: settings.appKey, ...gateway.settings },
  }).catch(async (error: unknown) => {
    await gateway.close();
    throw error;
  });
  const info = thread.info!;
  const summary = [
    `Command socket: ${info.socketPath}`,
    `Scene rules: ${info.rules.map((rule) => `${rule.name} (${rule.ruleId}) ${rule.state}`).join(", ")}`,
    `Catalogue rules: ${info.catalogue}`,
    ...(info.refused ? [`Further rules: ${info.refused}; the catalogue runs alone`] : []),
    gatewayText,
  ];
  if (seeded)
    summary.push(
      "First run: the message store holds the rule engine's demo cards (on the card screen) and settings now; no card parsed from a message yet",
    );
  return {
    thread,
    summary,
    close: async () => {
      await Promise.all([thread.close(), gateway.close()]);
      // the socket file goes with the engine; a file of another kind at that path is left alone
      try {
        if (lstatSync(settings.socketPath).isSocket()) rmSync(settings.socketPath);
      } catch {
        // already gone
      }
    },
  };
}
