// The command socket of `npm start`'s rule engine (its own thread, over the built runtime):
// `parse` round trips per second with 32 clients, each waiting for its answer before it sends
// the next command, against one such client, turn by turn.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedStore } from "../host/engine/demo.ts";
import { EngineThread } from "../host/engine/ruleEngine.ts";
import { generatedMessages } from "../host/testkit/sampleBackup.ts";
import { engineOptions } from "../host/testkit/engineThreads.ts";
import { buildRuntime } from "../host/testkit/ruleTestKit.ts";
import { openStore } from "../host/store/store.ts";
import { atLeast, printRow, TURNS } from "./report.ts";

const WINDOW_MS = 1000;

/** A client on one connection: sends a frame, resolves with its answer line. */
function client(path: string): Promise<{ ask(frame: string): Promise<string>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path);
    let text = "";
    let waiting: ((line: string) => void) | undefined;
    // A chunk may end in the middle of an answer, so text is kept until a newline arrives. One
    // line per chunk is enough because a client has at most one command outstanding.
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0 && waiting) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        const done = waiting;
        // Cleared before the promise resolves, so the next ask starts with an empty slot.
        waiting = undefined;
        done(line);
      }
    });
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        // The caller must await each answer before asking again: there is one slot for the
        // resolver, and a second ask would replace it and leave the first promise pending.
        ask: (frame) =>
          new Promise((answered) => {
            waiting = answered;
            socket.write(frame);
          }),
        close: () => socket.end(),
      }),
    );
  });
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "engine-bench-"));
  const runtime = await buildRuntime();
  const dbFile = join(folder, "cards.db");
  const store = openStore(dbFile);
  seedStore(store, Date.now());
  // Closed before the engine thread is given the same database file.
  store.close();
  const socketPath = join(folder, "engine.sock");
  const thread = await EngineThread.start(engineOptions(runtime, folder, dbFile, socketPath));
  const messages = generatedMessages(5000, Date.now());
  let next = 0;
  const frame = () => {
    // The index wraps while the id and clock keep rising: frame 1 takes messages[0] with now =
    // time + 1, and frame 5001 takes it again with now = time + 5001.
    const message = messages[next++ % messages.length]!;
    return JSON.stringify({
      id: next,
      cmd: "parse",
      msg: message.text,
      sender: message.sender,
      now: message.time + next,
    });
  };
  // All connections are opened up front, so connecting costs nothing inside a measured window.
  const clients = await Promise.all(Array.from({ length: 32 }, () => client(socketPath)));
  const rate = async (count: number) => {
    let done = 0;
    const started = performance.now();
    await Promise.all(
      clients.slice(0, count).map(async (each) => {
        // The deadline is checked only before a send, so the last answers may land after the
        // window.
        while (performance.now() - started < WINDOW_MS) {
          const answer = JSON.parse(await each.ask(frame())) as { error?: string };
          if (answer.error) throw new Error(answer.error);
          done++;
        }
      }),
    );
    // Divides by the time really taken, not by WINDOW_MS: 5000 answers in 1250 ms give 4000 per
    // second.
    return (done * 1000) / (performance.now() - started);
  };
  try {
    await rate(32); // warm-up
    const ratios: number[] = [];
    const figures: string[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      // Both rates are taken within one turn, so a slow spell of the machine tends to touch both
      // sides of the ratio.
      const one = await rate(1);
      const many = await rate(32);
      ratios.push(many / one);
      figures.push(`${many.toFixed(0)}/${one.toFixed(0)}`);
    }
    printRow({
      path: "socket parse round trips, 32 clients",
      ratios,
      floor: "one client",
      goal: ">= 4x",
      meets: atLeast(4),
      detail: `round trips per second, 32 clients/1 client, by turn: ${figures.join(", ")}`,
    });
  } finally {
    // Clients and thread are closed first, since the folder removed last holds their socket and
    // database.
    for (const each of clients) each.close();
    await thread.close();
    runtime.remove();
    rmSync(folder, { recursive: true, force: true });
  }
}
