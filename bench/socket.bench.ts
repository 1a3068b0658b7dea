// Command socket framing throughput over a real socket file, in 64 KiB writes: many small
// frames, and one 10 MB frame, the server (cutting, decoding each frame, handing it over)
// against a plain reader of the same bytes, turn by turn; and, in memory, cutting alone
// against decoding alone.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { atLeast, printRow, TURNS } from "./report.ts";

const READ = 65536;
const ROUNDS = 5;

/** About 20 MB of small frames of 60 to 250 bytes, some with braces inside their strings. */
function smallFrames(): { bytes: Buffer; frames: number } {
  const frames: string[] = [];
  let size = 0;
  for (let n = 0; size < 20e6; n++) {
    const frame = JSON.stringify({
      cmd: "update",
      id: n,
      note: n % 7 === 0 ? 'a {brace} and "quote"' : "x".repeat(n % 190),
    });
    frames.push(frame);
    size += frame.length;
  }
  return { bytes: Buffer.from(frames.join("\n")), frames: frames.length };
}

function oneLargeFrame(): { bytes: Buffer; frames: number } {
  const unit = '城市{x}\\"'; // 13 bytes once escaped as JSON
  const body = unit.repeat(Math.ceil(10e6 / 13));
  return { bytes: Buffer.from(JSON.stringify({ cmd: "bulk", body })), frames: 1 };
}

function reads(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += READ) chunks.push(bytes.subarray(at, at + READ));
  return chunks;
}

/** Best of a few rounds, in MB/s. */
function throughput(bytes: number, round: () => void): number {
  let best = Infinity;
  for (let n = 0; n < ROUNDS; n++) {
    const started = performance.now();
    round();
    best = Math.min(best, performance.now() - started);
  }
  return bytes / 1e6 / (best / 1000);
}

/** Sends the bytes in 64 KiB writes and resolves when `received()` says all arrived, in MB/s. */
async function overSocket(path: string, bytes: Buffer, received: () => boolean): Promise<number> {
  const started = performance.now();
  const socket = net.connect(path);
  for (const chunk of reads(bytes))
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once("drain", resolve));
  socket.end();
  while (!received()) await new Promise((resolve) => setImmediate(resolve));
  return bytes.length / 1e6 / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "socket-bench-"));
  let handled = 0;
  Object.assign(globalThis, {
    TRY_COUNT: 0,
    handleCommand: () => (handled += 1),
    setNodeStatus: () => {},
    LOGD: () => {},
  });
  process.env.MARLIT_SOCKET_PATH = join(dir, "domainSocket");
  const server = await import("../runtime/server.ts");
  const plainPath = join(dir, "plain");
  let plainBytes = 0;
  const plain = net.createServer((socket) => socket.on("data", (data: Buffer) => (plainBytes += data.length)));
  await new Promise<void>((resolve) => plain.listen(plainPath, resolve));

  try {
    for (const [name, { bytes, frames }] of [
      ["small frames", smallFrames()],
      ["one 10 MB frame", oneLargeFrame()],
    ] as const) {
      const chunks = reads(bytes);
      const decoding = throughput(bytes.length, () => {
        const decoder = new TextDecoder();
        let chars = 0;
        for (const chunk of chunks) chars += decoder.decode(chunk, { stream: true }).length;
        if (chars === 0) throw new Error("nothing read");
      });
      const framed = throughput(bytes.length, () => {
        const cutter = new server.ByteFrameCutter(16 * 1024 * 1024, () => {
          throw new Error("overflow");
        });
        let cut = 0;
        for (const chunk of chunks) cut += cutter.push(chunk).length;
        if (cut !== frames) throw new Error(`cut ${cut} frames of ${frames}`);
      });
      // warm-up of both roads, then turn by turn: the plain reader, then the server
      plainBytes = 0;
      await overSocket(plainPath, bytes, () => plainBytes === bytes.length);
      handled = 0;
      await overSocket(server.getInstance().path, bytes, () => handled === frames);
      const ratios: number[] = [];
      const figures: string[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        plainBytes = 0;
        const plainRate = await overSocket(plainPath, bytes, () => plainBytes === bytes.length);
        handled = 0;
        const serverRate = await overSocket(server.getInstance().path, bytes, () => handled === frames);
        ratios.push(serverRate / plainRate);
        figures.push(`${serverRate.toFixed(0)}/${plainRate.toFixed(0)}`);
      }
      printRow({
        path: `command-socket framing, ${name}, 64 KiB writes`,
        ratios,
        floor: "a raw socket read",
        goal: ">= 0.5x",
        meets: atLeast(0.5),
        detail:
          `MB/s, server/raw read, by turn: ${figures.join(", ")}; in memory: cutting ${framed.toFixed(0)} MB/s, ` +
          `decoding alone ${decoding.toFixed(0)} MB/s`,
      });
    }
  } finally {
    server.getInstance().close();
    plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
