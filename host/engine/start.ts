// Starting the stand-in shell's card layer for `npm start`: the first-run data in the message
// store, then the rule engine on its own thread with its command socket.
import { randomBytes } from "node:crypto";
import { lstatSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MessageStore } from "../rulehost/store.ts";
import { seedStore } from "./demo.ts";
import { EngineThread } from "./engine.ts";
import { readEngineSettings } from "./settings.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface RunningEngine {
  thread: EngineThread;
  /** Lines for the console: the socket's path, the rules entered, what is not available. */
  summary: string[];
  close(): Promise<void>;
}

export async function startEngine(store: MessageStore, dataDir: string, distDir: string): Promise<RunningEngine> {
  const settings = readEngineSettings(dataDir);
  const seeded = seedStore(store, Date.now());
  const thread = await EngineThread.start({
    dbFile: store.db.name,
    runtimeDir: join(distDir, "runtime"),
    catalogueFile: join(root, "catalogues", "rule.json"),
    ruleTimeoutMs: settings.ruleTimeoutMs,
    loginToken: randomBytes(24).toString("base64url"),
    secrets: [settings.appKey],
    socketPath: settings.socketPath,
    env: { MARLIT_SOCKET_PATH: settings.socketPath, MARLIT_APP_KEY: settings.appKey },
  });
  const info = thread.info!;
  const summary = [
    `Command socket: ${info.socketPath}`,
    `Scene rules: ${info.rules.map((rule) => `${rule.name} (${rule.ruleId}) ${rule.state}`).join(", ")}`,
    `Catalogue rules: ${info.catalogue}`,
  ];
  if (seeded) summary.push("First run: the message store holds the demo cards and settings now");
  return {
    thread,
    summary,
    close: async () => {
      await thread.close();
      // the socket file goes with the engine; a file of another kind at that path is left alone
      try {
        if (lstatSync(settings.socketPath).isSocket()) rmSync(settings.socketPath);
      } catch {
        // already gone
      }
    },
  };
}
