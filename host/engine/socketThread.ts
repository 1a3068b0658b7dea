// The command socket on a thread of the shell's own process: the runtime's built socket server
// (dist/runtime/server.js), whose frames go to the shell and on to the engine, and whose answers
// come back the same way. The socket lives with the shell, so when the engine is stopped and
// started again every frame still waiting is answered.
import { createRequire } from "node:module";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import type { SocketInput, SocketOutput } from "./protocol.ts";

const port = parentPort!;
const post = (message: SocketOutput) => port.postMessage(message);
const { runtimeDir } = workerData as { runtimeDir: string };
const waiting = new Map<number, (text: string) => void>();
let seq = 0;

const engine = globalThis as unknown as Record<string, unknown> & { TRY_COUNT: number };
Object.assign(engine, {
  TRY_COUNT: 0,
  handleCommand: (frame: string) =>
    new Promise<string>((resolve) => {
      waiting.set(++seq, resolve);
      post({ type: "frame", seq, frame });
    }),
  setNodeStatus: (status: number) => post({ type: "status", status, tries: Number(engine.TRY_COUNT) }),
  LOGD: (...values: unknown[]) => post({ type: "log", line: values.map(String).join(" ") }),
});

port.on("message", (message: SocketInput) => {
  const resolve = waiting.get(message.seq);
  waiting.delete(message.seq);
  resolve?.(message.text);
});

createRequire(join(runtimeDir, "index.js"))("./server.js");
