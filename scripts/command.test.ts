// The command sender against a real socket file: frames checked before anything is sent, and
// sent one a line.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * A fresh folder gives the test a socket of its own, apart from the default one in the data
 * folder.
 */
const folder = mkdtempSync(join(tmpdir(), "command-"));
const socketPath = join(folder, "domainSocket");
let server: Server;
/** Everything the server has read, over all connections. */
let received = "";

before(async () => {
  // answers each line it reads with one line naming it
  server = createServer((connection) => {
    // Text can arrive cut anywhere, so the unfinished end of a line waits here, per connection,
    // for the next chunk.
    let pending = "";
    connection.setEncoding("utf8");
    connection.on("data", (text: string) => {
      received += text;
      pending += text;
      let at: number;
      // One chunk may hold several lines: "a\nb\nc" gives answers for a and b, and "c" stays
      // pending.
      while ((at = pending.indexOf("\n")) >= 0) {
        connection.write(JSON.stringify({ read: pending.slice(0, at) }) + "\n");
        pending = pending.slice(at + 1);
      }
    });
  });
  // Waits until the server listens; a test that connected earlier would find no socket file.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});
after(() => {
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the real script as a child process and resolves whatever its exit code. The 15 s limit is
 * shorter than the script's own 30 s wait for answers, so a hanging run ends with code null
 * instead of the script's 1.
 */
function send(frames: string[]): Promise<{ code: number | null; out: string; err: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "scripts", "command.ts"), ...frames], {
      cwd: root,
      env: { ...process.env, MARLIT_SOCKET_PATH: socketPath },
      timeout: 15_000,
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    // "close" comes after the output streams have ended, so out and err are complete; "exit" could
    // come before the last chunk.
    child.on("close", (code) => resolve({ code, out, err, ms: Date.now() - started }));
  });
}

test("a frame that is not a JSON object is refused at once and nothing is sent", async () => {
  // In the second case the first frame is good: the run must still send nothing, because the
  // script checks every frame before it connects.
  const cases: [string[], RegExp][] = [
    [["not json"], /^frame 1 is not JSON/],
    [['{"cmd":"now"}', "[1]"], /^frame 2 is not a JSON object/],
    [["null"], /^frame 1 is not a JSON object/],
    [['"text"'], /^frame 1 is not a JSON object/],
  ];
  for (const [frames, said] of cases) {
    received = "";
    const run = await send(frames);
    assert.equal(run.code, 2, frames.join(" "));
    assert.match(run.err, said);
    assert.ok(run.ms < 10_000, `answered in ${run.ms} ms`);
    // The server counts raw text, so even part of a frame would show here.
    assert.equal(received, "");
  }
});

test("frames go one a line and every answer line is printed", async () => {
  received = "";
  const run = await send(['{"id":1,"cmd":"now"}', '{"id":2,"cmd":"cards"}']);
  assert.equal(run.code, 0, run.err);
  // The exact text proves both the order and the newline after the last frame, without which the
  // server would not answer it.
  assert.equal(received, '{"id":1,"cmd":"now"}\n{"id":2,"cmd":"cards"}\n');
  assert.deepEqual(
    run.out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line)),
    [{ read: '{"id":1,"cmd":"now"}' }, { read: '{"id":2,"cmd":"cards"}' }],
  );
});
