// For tests and scripts: `npm start` as a child process over a data folder of its own, with a
// free dashboard port; gives the dashboard's address and key and the command socket's path it printed.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface ShellProcess {
  /** The dashboard's origin, with a slash. */
  url: string;
  /** The dashboard's key, from the address it printed. */
  key: string;
  /** The address that opens a page of the dashboard with its key. */
  address(path?: string): string;
  socketPath: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** SIGTERM, then waits for the exit; gives the exit code. */
  stop(): Promise<number | null>;
}

export function startShellProcess(
  dataDir: string,
  env: Record<string, string> = {},
  startMs = 120_000,
): Promise<ShellProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "host", "main.ts")], {
    cwd: root,
    env: { ...process.env, MARLIT_DATA_DIR: dataDir, MARLIT_DASHBOARD_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (printed += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (printed += text));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`npm start did not come up within ${startMs} ms:\n${printed}`));
    }, startMs);
    const look = () => {
      const printedAddress = /Stand-in shell dashboard: (\S+)/.exec(printed)?.[1];
      const socketPath = /Command socket: (.+)/.exec(printed)?.[1]?.trim();
      // the start summary is whole once its gateway line has ended (the pipe may cut it anywhere)
      if (!printedAddress || !socketPath || !/^Loopback gateway .*\n/m.test(printed)) return;
      clearTimeout(timer);
      child.stdout.off("data", look);
      const opened = new URL(printedAddress);
      const key = opened.searchParams.get("key") ?? "";
      resolve({
        url: `${opened.origin}/`,
        key,
        address: (path = "/") => `${opened.origin}${path}?key=${key}`,
        socketPath,
        child,
        output: () => printed,
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    };
    child.stdout.on("data", look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code} before it was up:\n${printed}`));
    });
  });
}
