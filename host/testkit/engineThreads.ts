// For tests of the rule engine under its shell: the options of an engine over a built runtime and a
// test's own folder, and one command sent over its command socket on a fresh connection.
import net from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuiltRuntime } from "./ruleTestKit.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** An engine over the shipped catalogue, no further rules, no gateway, its socket at `socketPath`. */
export const engineOptions = (runtime: BuiltRuntime, folder: string, dbFile: string, socketPath: string) => ({
  dbFile,
  runtimeDir: runtime.dir,
  catalogueFile: join(root, "catalogues", "rule.json"),
  dynamicRulesFile: join(folder, "none.json"),
  ruleTimeoutMs: 2000,
  loginToken: "token-of-this-test",
  secrets: [],
  socketPath,
  gateway: "none",
  env: { MARLIT_SOCKET_PATH: socketPath },
});

/** One frame (a command object, or a text sent as it is) on a fresh connection to the socket, and its answer. */
export function askSocket(socketPath: string, frame: string | object): Promise<Record<string, unknown>> {
  const sent = typeof frame === "string" ? frame : JSON.stringify(frame) + "\n";
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(sent));
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        socket.end();
        resolve(JSON.parse(text.slice(0, text.indexOf("\n"))) as Record<string, unknown>);
      }
    });
    socket.on("error", reject);
  });
}
