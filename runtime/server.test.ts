import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { StringDecoder } from "node:string_decoder";
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { cpuTime } from "../host/testkit/timing.ts";

const dir = mkdtempSync(join(tmpdir(), "command-socket-"));
const socketFile = join(dir, "domainSocket");

/** The engine's globals, recording what the server does with them. */
const seen = { frames: [] as string[], statuses: [] as number[], lines: [] as string[] };
const engine = globalThis as unknown as Record<string, unknown>;
Object.assign(engine, {
  TRY_COUNT: 0,
  // The word in the frame picks the outcome: a throw, a rejected promise, a text after 20 ms, a
  // text at once, or nothing. The quotes belong to the match, so "answerLater" triggers neither
  // the "later" nor the "answer" branch.
  handleCommand(frame: string) {
    seen.frames.push(frame);
    if (frame.includes('"fail"')) throw new Error("command refused");
    if (frame.includes('"later"')) return Promise.reject(new Error("refused later"));
    if (frame.includes('"answerLater"'))
      return new Promise((resolve) => setTimeout(() => resolve(`late ${frame}`), 20));
    if (frame.includes('"answer"')) return `now ${frame}`;
    return undefined;
  },
  setNodeStatus: (status: number) => seen.statuses.push(status),
  LOGD: (...values: unknown[]) => seen.lines.push(values.map(String).join(" ")),
});
/**
 * Polls every 2 ms and throws with the awaited thing's name once `ms` has passed, so a missing
 * event fails the test instead of hanging it.
 */
async function until(what: string, done: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

process.env.MARLIT_SOCKET_PATH = socketFile;
/**
 * A static import would run before the statements above it, and the module would then open its
 * socket without the recorders and the configured path.
 */
const server = await import("./server.ts");
const { FrameCutter, Server, NodeStatus } = server;

// Waiting here keeps the module server's own listening status and log lines out of the first
// test's records.
await until("the server of the module", () => seen.statuses.includes(NodeStatus.LISTENING));

const opened: InstanceType<typeof Server>[] = [];
after(() => {
  server.getInstance().close();
  for (const each of opened) each.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.frames.length = 0;
  seen.statuses.length = 0;
  seen.lines.length = 0;
  // The count is global to all servers and server.ts only raises it, so failures in one test would
  // use up the restarts of the next.
  engine.TRY_COUNT = 0;
});

const readsOf = (line: string): number => seen.lines.filter((each) => each === line).length;

/**
 * Connects a client to `path` and writes each chunk as its own read of the server: the next
 * chunk goes once the server has logged reading this one.
 */
async function client(path: string, chunks: (string | Buffer)[], { end = true } = {}): Promise<net.Socket> {
  const socket = net.connect(path);
  await new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  for (const chunk of chunks) {
    const bytes = Buffer.byteLength(chunk);
    const line = `[Server] getMsg data ${bytes} bytes`;
    const before = readsOf(line);
    socket.write(chunk);
    if (bytes > 0) await until(`the server's read of ${bytes} bytes`, () => readsOf(line) > before);
  }
  if (end) socket.end();
  return socket;
}

test("framing: one stream, read by read", () => {
  // Each case gives its name, the reads, and for each read the frames that its `push` must return.
  // An empty list means that the read completed nothing.
  const cases: [string, string[], string[][]][] = [
    ["two objects in one read", ['{"a":1}{"b":2}'], [['{"a":1}', '{"b":2}']]],
    ["a nested object is one frame", ['{"a":{"b":{}}}'], [['{"a":{"b":{}}}']]],
    ["the closing brace in a second read", ['{"a":', "1}"], [[], ['{"a":1}']]],
    ["text in front is no part of the frame", ['noise {"a":1}'], [['{"a":1}']]],
    ["text after a frame is dropped by the next", ['{"a":1}tail', '{"b":2}'], [['{"a":1}'], ['{"b":2}']]],
    ["part of an object delivers nothing", ['{"a":{"b"', ":2}", "}"], [[], [], ['{"a":{"b":2}}']]],
    ["braces inside a string value do not count", ['{"t":"}{"}{"u":"{"}'], [['{"t":"}{"}', '{"u":"{"}']]],
    ["an escaped quote stays inside the string", ['{"t":"a\\"}"}'], [['{"t":"a\\"}"}']]],
    ["an escaped backslash ends before the quote", ['{"t":"a\\\\"}{"u":1}'], [['{"t":"a\\\\"}', '{"u":1}']]],
    ["a string cut between reads", ['{"t":"a\\', '"}', '"}'], [[], [], ['{"t":"a\\"}"}']]],
    ["a stray closing brace outside a frame is ignored", ['}}{"a":1}}{"b":2}'], [['{"a":1}', '{"b":2}']]],
    ["a quote outside a frame starts no string", ['"{"a":1}'], [['{"a":1}']]],
  ];
  for (const [name, reads, expected] of cases) {
    const cutter = new FrameCutter(1 << 20, () => assert.fail("no overflow"));
    assert.deepEqual(
      reads.map((read) => cutter.push(read)),
      expected,
      name,
    );
  }
  // `getMsg` feeds one stream that the server keeps between calls, so the second call closes the
  // first object and already holds the start of the next. The last call completes that object and
  // leaves no rest behind.
  const one = server.getInstance();
  assert.deepEqual([one.getMsg('{"a":'), one.getMsg('1}{"b"'), one.getMsg(":2}")], [[], ['{"a":1}'], ['{"b":2}']]);
  assert.ok(seen.lines.includes("[Server] getMsg data 5 characters"));
});

test("framing is the same however the stream is cut into reads, with any text between frames", () => {
  const objects = fc.array(
    fc.dictionary(fc.string({ unit: "binary" }), fc.jsonValue()).map((value) => JSON.stringify(value)),
    { maxLength: 6 },
  );
  // Only an opening brace can start a frame, so it is the one character taken out of the gaps.
  // Quotes, backslashes and closing braces stay in, since outside a frame they must have no
  // effect.
  const between = fc.string({ unit: "binary" }).map((text) => text.replaceAll("{", ""));
  fc.assert(
    fc.property(
      objects,
      fc.array(between, { minLength: 7, maxLength: 7 }),
      fc.array(fc.nat(), { maxLength: 12 }),
      (frames, gaps, cuts) => {
        const stream = gaps[0] + frames.map((frame, n) => frame + gaps[n + 1]).join("");
        // The modulo maps any number to a position from 0 to the stream's length; duplicates go
        // and the rest are sorted, so the slices follow one another without overlap.
        const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort((a, b) => a - b);
        const cutter = new FrameCutter(1 << 20, () => assert.fail("no overflow"));
        // Slices run from each point to the next, the last one to the end. Points 3 and 8 in a
        // stream of 10 characters give the reads 0 to 3, 3 to 8 and 8 to 10.
        const got = [0, ...points].flatMap((from, n) => cutter.push(stream.slice(from, points[n] ?? stream.length)));
        assert.deepEqual(got, frames);
      },
    ),
  );
});

/** Bytes of a stream rich in what framing turns on: braces, quotes, backslash runs, multi-byte and broken characters. */
const tokens = [
  "{",
  "}",
  '"',
  "\\",
  "\\\\",
  "a",
  ":",
  " ",
  "城",
  "é",
  "😀",
  [0xff],
  [0x80],
  [0xe4, 0xb8],
  [0xf0, 0x9f],
];
const byteStream = (broken: boolean) =>
  fc
    .array(fc.constantFrom(...tokens.filter((token) => broken || typeof token === "string")), { maxLength: 300 })
    .map((picked) => Buffer.concat(picked.map((token) => Buffer.from(token as string))));

test("framing on the bytes cuts exactly as framing the decoded text, however the bytes are split into reads", () => {
  const cutAt = (bytes: Buffer, cuts: number[]) => {
    const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
    return [0, ...points].map((from, n) => bytes.subarray(from, points[n] ?? bytes.length));
  };
  const compare = (bytes: Buffer, cuts: number[], limit: number) => {
    const reads = cutAt(bytes, cuts);
    const decoder = new StringDecoder("utf8");
    const textOverflows: number[] = [];
    const byText = new FrameCutter(limit, (length) => textOverflows.push(length));
    const expected = reads.map((read) => {
      const text = decoder.write(read);
      return [byText.push(text), [...textOverflows]];
    });
    const byteOverflows: number[] = [];
    const byBytes = new server.ByteFrameCutter(limit, (length) => byteOverflows.push(length));
    // Each read as a fresh copy, as a socket gives it, and as a view into a larger block.
    const got = reads.map((read, n) => [
      byBytes.push(n % 2 ? Buffer.from(read) : Buffer.concat([Buffer.from("pad"), read]).subarray(3)),
      [...byteOverflows],
    ]);
    assert.deepEqual(got, expected);
  };
  const cuts = fc.array(fc.nat(), { maxLength: 40 });
  fc.assert(
    fc.property(byteStream(true), cuts, (bytes, at) => compare(bytes, at, 1 << 20)),
    { numRuns: 2000 },
  );
  fc.assert(
    fc.property(byteStream(false), cuts, fc.integer({ min: 1, max: 60 }), (bytes, at, limit) =>
      compare(bytes, at, limit),
    ),
    { numRuns: 2000 },
  );
  // Every read one byte long, through a long frame of mixed characters.
  const long = Buffer.from('x{"a":"' + '城\\"é😀{}'.repeat(200) + '"}{"b":1}');
  compare(
    long,
    Array.from({ length: long.length }, (_, n) => n),
    1 << 20,
  );
});

test("framing on the bytes gives back every JSON frame whole, at any depth, whatever its strings hold", () => {
  // strings rich in quotes, backslashes and braces; objects nested from none to several deep
  const tricky = fc.stringMatching(/^[a{}"\\城é😀 ]*$/u);
  const value = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small" },
      tricky,
      fc.integer(),
      fc.array(tie("node"), { maxLength: 3 }),
      fc.dictionary(tricky, tie("node"), { maxKeys: 3 }),
    ),
  })).node;
  const frames = fc.array(
    fc.dictionary(tricky, value, { maxKeys: 4 }).map((object) => JSON.stringify(object)),
    { minLength: 1, maxLength: 8 },
  );
  fc.assert(
    fc.property(frames, fc.array(fc.nat(), { maxLength: 4 }), (texts, cuts) => {
      const bytes = Buffer.from(texts.join("\n"));
      const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
      const cutter = new server.ByteFrameCutter(1 << 20, () => assert.fail("no overflow"));
      const got = [0, ...points].flatMap((from, n) => cutter.push(bytes.subarray(from, points[n] ?? bytes.length)));
      assert.deepEqual(got, texts);
    }),
    { numRuns: 1500 },
  );
});

test("a frame given whole in one large read is cut whole, however many strings and escapes it holds", () => {
  for (const body of ['"a":"b",'.repeat(4e6), '"a":"' + "\\\\".repeat(8e6) + '",', '{"a":"b"},'.repeat(3e6)]) {
    const frame = "{" + body + '"z":1}';
    const cutter = new server.ByteFrameCutter(1 << 30, () => assert.fail("no overflow"));
    const got = cutter.push(Buffer.from(frame + '{"next":1}'));
    assert.equal(got.length, 2);
    assert.ok(got[0] === frame && got[1] === '{"next":1}');
  }
});

test("an unfinished frame past the limit is dropped and framing starts afresh", () => {
  const overflows: number[] = [];
  // With a limit of 12 the first read keeps 11 characters. The second brings the total to 15,
  // which is reported, and the text is let go. The third read then closes the string and the
  // dropped object before the next frame begins.
  const cutter = new FrameCutter(12, (length) => overflows.push(length));
  assert.deepEqual(cutter.push('{"a":"12345'), []);
  assert.deepEqual(cutter.push("6789"), []);
  assert.deepEqual(overflows, [15]);
  assert.deepEqual(cutter.push('"}{"b":1}'), ['{"b":1}'], "the dropped frame's tail shifts nothing");
  // The limit applies to text kept between reads. This object opens and closes within one read, so
  // it is delivered although it has 48 characters.
  assert.deepEqual(
    cutter.push('{"c":"' + "x".repeat(40) + '"}'),
    ['{"c":"' + "x".repeat(40) + '"}'],
    "a frame complete in one read passes",
  );
});

test("a large frame in many small reads is cut in time linear in its length", () => {
  // The repeated six characters hold both braces and an escaped quote. As 4096 is no multiple of
  // 6, the cuts fall at varying places in the pattern; the one at 8192 parts a backslash from its
  // quote.
  const body = '{"blob":"' + 'ab{}\\"'.repeat((8 * 1024 * 1024) / 6) + '"}';
  const cutter = new FrameCutter(16 * 1024 * 1024, () => assert.fail("no overflow"));
  const frames: string[] = [];
  const spent = cpuTime(() => {
    // About 2,048 reads: scanning or joining the whole unfinished frame again at each of them
    // would make the cost grow with the square of its length.
    for (let at = 0; at < body.length; at += 4096) frames.push(...cutter.push(body.slice(at, at + 4096)));
  }, 1);
  assert.equal(frames.length, 1);
  assert.equal(frames[0], body);
  assert.ok(spent < 3000, `8 MiB in 4 KiB reads took ${spent.toFixed(0)} ms of processor time`);
});

test("the socket listens at the configured path for its owner only, and reports status 3", async () => {
  const mine = server.getInstance();
  assert.equal(mine.path, socketFile);
  // The mask removes the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(socketFile).mode & 0o777, 0o600);
  const fresh = new Server(join(dir, "fresh"));
  opened.push(fresh);
  // The file exists as soon as the constructor returns, while the access is set later, on the
  // listening event. At this moment only the file-creation mask keeps group and others out.
  assert.equal(statSync(fresh.path).mode & 0o077, 0, "never open to others, even before the access is set");
  await until("listening", () => seen.statuses.includes(NodeStatus.LISTENING));
  assert.deepEqual(seen.lines, [
    "[Server::init] server listen on domainsocket",
    "[Server::init] _notifyJSServiceStatus",
  ]);
  fresh.close();
});

test(
  "in a worker thread under an open file-creation mask, the socket is never open to others",
  { timeout: 30_000 },
  async () => {
    const folder = mkdtempSync(join(dir, "worker-"));
    const path = join(folder, "domainSocket");
    const loader = import.meta.resolve("tsx/esm/api");
    const serverModule = new URL("./server.ts", import.meta.url).href;
    // Every entry of the socket's folder is looked at the moment `listen` returns (the bind is
    // done by then) and once the module has loaded: a socket or a folder open to others fails.
    const code = `
    const { parentPort } = require("node:worker_threads");
    const fs = require("node:fs");
    const net = require("node:net");
    const folder = ${JSON.stringify(folder)};
    const look = () => fs.readdirSync(folder).map((name) => {
      const stat = fs.lstatSync(folder + "/" + name);
      return { name, kind: stat.isSocket() ? "socket" : stat.isDirectory() ? "folder" : "file", mode: stat.mode & 0o777 };
    });
    const seen = [];
    const listen = net.Server.prototype.listen;
    net.Server.prototype.listen = function (...args) {
      const result = listen.apply(this, args);
      seen.push(look());
      return result;
    };
    Object.assign(globalThis, { TRY_COUNT: 0, handleCommand: () => '{"ok":true}', setNodeStatus: () => {}, LOGD: () => {} });
    import(${JSON.stringify(loader)})
      .then((tsx) => { tsx.register(); return import(${JSON.stringify(serverModule)}); })
      .then(() => { seen.push(look()); parentPort.postMessage(seen); });
  `;
    // the mask is the process's: it stays open until the worker has bound and looked
    const previous = process.umask(0);
    const worker = new Worker(code, { eval: true, env: { ...process.env, MARLIT_SOCKET_PATH: path } });
    try {
      const [seen] = (await once(worker, "message").finally(() => process.umask(previous))) as [
        { name: string; kind: string; mode: number }[][],
      ];
      assert.ok(seen.length >= 2, "the bind was looked at");
      for (const entries of seen)
        for (const entry of entries) assert.equal(entry.mode & 0o077, 0, `${entry.kind} ${entry.name} is private`);
      assert.deepEqual(seen.at(-1), [{ name: "domainSocket", kind: "socket", mode: 0o600 }], "only the socket is left");
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.createConnection(path, () => socket.write('{"cmd":"now"}'));
        socket.setEncoding("utf8").once("data", (text: string) => (socket.end(), resolve(text)));
        socket.once("error", reject);
      });
      assert.equal(answer, '{"ok":true}\n');
    } finally {
      await worker.terminate();
    }
  },
);

test("frames over the socket reach handleCommand in order; a failing command is logged and the next handled", async () => {
  const euro = Buffer.from('{"city":"上海€"}');
  // The text in front of 上 takes nine bytes, and the character itself takes three in UTF-8. The
  // first part thus ends after one of the three, and the server must hold that byte until the next
  // read.
  const cut = 9 + 1; // inside the bytes of 上
  await client(socketFile, [
    '{"cmd":"fail"}{"cmd":"later"}{"cmd":',
    '"next"}',
    euro.subarray(0, cut),
    euro.subarray(cut),
  ]);
  await until("four frames", () => seen.frames.length === 4);
  assert.deepEqual(seen.frames, ['{"cmd":"fail"}', '{"cmd":"later"}', '{"cmd":"next"}', '{"city":"上海€"}']);
  const failures = () => seen.lines.filter((line) => line.startsWith("[Server] handleData error"));
  // The thrown error is logged during the call, the rejected promise only after it, so both lines
  // have to be awaited. Neither error carries a code, which leaves just the name "Error".
  await until("the later failure", () => failures().length === 2);
  assert.deepEqual(
    failures(),
    Array(2).fill("[Server] handleData error Error"),
    "the kind of the failure, not its message",
  );
  await until("the disconnect", () => seen.lines.includes("[Server] on disconnected"));
});

test("a command's answer text is written back on its own connection with a newline; other results write nothing", async () => {
  const socket = net.createConnection(socketFile);
  socket.setEncoding("utf8");
  let received = "";
  socket.on("data", (text: string) => (received += text));
  await once(socket, "connect");
  // A second connection that sends nothing, there to show that answers are not sent to other
  // clients.
  const other = net.createConnection(socketFile);
  let overheard = "";
  other.on("data", (text) => (overheard += text));
  socket.write('{"cmd":"answerLater"}{"cmd":"quiet"}{"cmd":"answer"}');
  // Each answer ends in a newline, so two answers split into three parts, the last one empty.
  await until("two answers", () => received.split("\n").length === 3);
  // Answers go out as their results arrive, not in the order of the commands: the immediate one
  // overtakes the one that takes 20 ms. The "quiet" command gives undefined and adds no line.
  assert.deepEqual(received.split("\n"), ['now {"cmd":"answer"}', 'late {"cmd":"answerLater"}', ""]);
  assert.equal(overheard, "");
  socket.end();
  other.end();
});

test("clients sending at once never mix their frames; 100 clients are all served", async () => {
  // Both connections stay open with half a frame each and are finished in reverse order. A buffer
  // shared between them would join the halves wrongly.
  const first = await client(socketFile, ['{"from":"first",'], { end: false });
  const second = await client(socketFile, ['{"from":"second",'], { end: false });
  second.end('"n":2}');
  first.end('"n":1}');
  await until("two frames", () => seen.frames.length === 2);
  assert.deepEqual(seen.frames.sort(), ['{"from":"first","n":1}', '{"from":"second","n":2}']);

  seen.frames.length = 0;
  // The log gives a read's length only: each client's first read has a length of its own.
  const many = Array.from({ length: 100 }, (_, n) =>
    client(socketFile, [`{"n":${n},"pad":"${"x".repeat(200 + n)}`, '"}']),
  );
  await Promise.all(many);
  await until("100 frames", () => seen.frames.length === 100);
  const expected = Array.from({ length: 100 }, (_, n) => `{"n":${n},"pad":"${"x".repeat(200 + n)}"}`);
  assert.deepEqual([...seen.frames].sort(), expected.sort());
});

test("garbage, invalid UTF-8 and clients that vanish mid-frame leave the server serving", async () => {
  // The last brace of the second chunk opens a frame and the third chunk nests another in it. The
  // client then disappears at depth two, and its unfinished text must not reach the clients that
  // follow.
  const vanishing = await client(socketFile, [Buffer.from([0xff, 0xfe, 0x80]), "}}garbage{", '{"half":'], {
    end: false,
  });
  vanishing.destroy();
  // 0xc3 starts a two-byte character that 0x28 cannot complete, so the decoder puts a replacement
  // character there and goes on. The last two bytes are "{}", which is why that frame is expected
  // below.
  await client(socketFile, [Buffer.from([0xc3, 0x28, 0x7b, 0x7d])]);
  await client(socketFile, ['{"after":true}']);
  await until("the later frame", () => seen.frames.includes('{"after":true}'));
  assert.deepEqual(seen.frames, ["{}", '{"after":true}']);
});

test("a stale socket file is removed before listening; a file of another kind is left alone", async () => {
  const stale = join(dir, "stale");
  // The child kills itself as soon as it listens. SIGKILL leaves no time for a clean close, which
  // would remove the socket file, so the file stays behind with no process serving it.
  const leaveStale = `require("net").createServer().listen(${JSON.stringify(stale)}, () => process.kill(process.pid, "SIGKILL"))`;
  spawnSync(process.execPath, ["-e", leaveStale], { stdio: "ignore" });
  assert.ok(statSync(stale).isSocket());
  const revived = new Server(stale);
  opened.push(revived);
  await until("listening", () => seen.statuses.includes(NodeStatus.LISTENING));
  assert.equal(seen.lines[0], "[Server::init] remove old ux.");
  await client(stale, ['{"revived":1}']);
  await until("a frame", () => seen.frames.length === 1);
  revived.close();

  const plain = join(dir, "plain");
  writeFileSync(plain, "keep me");
  // One more failure raises the count to 11, past the limit of 10. The server therefore gives up
  // after a single attempt instead of trying the occupied path again.
  engine.TRY_COUNT = 10;
  opened.push(new Server(plain));
  await until("the failure", () => seen.statuses.includes(NodeStatus.RESTARTING));
  assert.equal(statSync(plain).isFile(), true);
});

test("failures report status 2 each and restart the server until TRY_COUNT passes 10", async () => {
  // The parent folder does not exist, so each attempt to listen fails in the same way.
  const unreachable = join(dir, "missing", "domainSocket");
  const failing = new Server(unreachable);
  opened.push(failing);
  // Counts 1 to 10 still allow a restart and 11 does not: the first start and ten restarts make
  // eleven failures.
  await until("eleven failures", () => engine.TRY_COUNT === 11);
  assert.equal(failing.listener, undefined, "no listener left to fail again");
  assert.deepEqual(seen.statuses, Array(11).fill(NodeStatus.RESTARTING));
  assert.equal(seen.lines.filter((line) => line.startsWith("[Server] on error E")).length, 11);
});

test("a failure with both an error and a close restarts once, on a fresh listener", async () => {
  const path = join(dir, "restarting");
  const restarting = new Server(path);
  opened.push(restarting);
  await until("listening", () => seen.statuses.length === 1);
  const first = restarting.listener!;
  // The error makes the server drop this listener and start another at once. The close that
  // follows comes from a listener that is no longer current and is ignored, so the statuses are 3,
  // 2, 3 and the count is 1.
  first.emit("error", Object.assign(new Error("broken"), { code: "EPIPE" }));
  first.emit("close");
  await until("listening again", () => seen.statuses.length === 3);
  assert.deepEqual([seen.statuses, engine.TRY_COUNT], [[3, 2, 3], 1]);
  assert.equal(first.listening, false, "the failed listener was closed");
  assert.notEqual(restarting.listener, first);

  // Closing the listener directly, not through the server's own `close`, leaves it current. Its
  // close event then counts as a failure and brings two more statuses, 2 and 3.
  restarting.listener!.close();
  await until("a restart after the close", () => seen.statuses.length === 5);
  assert.ok(seen.lines.includes("[Server] on close"));
  await client(path, ['{"still":"served"}']);
  await until("a frame", () => seen.frames.length === 1);

  engine.TRY_COUNT = 10;
  // Kept in a variable because the server forgets its listener as soon as it fails for good, while
  // the close event is still to come.
  const last = restarting.listener!;
  last.emit("error", Object.assign(new Error("broken"), { code: "EPIPE" }));
  await once(last, "close");
  assert.deepEqual(
    [seen.statuses.at(-1), engine.TRY_COUNT, restarting.listener],
    [NodeStatus.RESTARTING, 11, undefined],
  );
  assert.equal(existsSync(path), false, "down: the socket file went with the closed listener");
});

test("after dispose, getInstance opens a new server and closes the forgotten one's listener", async () => {
  const forgotten = server.getInstance();
  // Taken before the switch, since closing the forgotten server clears its `listener`. `dispose`
  // itself leaves the socket open; the next `getInstance` closes it before listening on the same
  // path.
  const forgottenListener = forgotten.listener!;
  server.dispose();
  const fresh = server.getInstance();
  assert.notEqual(fresh, forgotten);
  assert.equal(server.getInstance(), fresh);
  await until("listening", () => seen.statuses.includes(NodeStatus.LISTENING));
  assert.equal(forgottenListener.listening, false);
  await client(socketFile, ['{"to":"fresh"}']);
  await until("a frame", () => seen.frames.length === 1);
  assert.equal(fresh.listener?.listening, true);
});

test("an endless frame is cut off at the frame limit and the connection goes on framing", async (t) => {
  // The limit is read when a connection is accepted, so the server that is already running applies
  // it to clients connecting from now on.
  process.env.MARLIT_SOCKET_FRAME_LIMIT = "1000";
  t.after(() => delete process.env.MARLIT_SOCKET_FRAME_LIMIT);
  const endless = Array.from({ length: 20 }, () => "x".repeat(500));
  // The opening text has 12 characters, so the second block of 500 brings the kept text to 1,012
  // and the frame is dropped. The remaining blocks are scanned but not kept.
  const socket = await client(socketFile, ['{"endless":"', ...endless], { end: false });
  await until("the overflow", () => seen.lines.some((line) => line.startsWith("[Server] frame over limit, dropped")));
  socket.end('"}{"next":1}');
  await until("the next frame", () => seen.frames.length === 1);
  assert.deepEqual(seen.frames, ['{"next":1}']);
  assert.ok(seen.lines.some((line) => line.startsWith("[Server] frame over limit, dropped")));
});

/** A frame of `length` characters or more whose inner objects each look like a command. */
function batchOf(count: number): string {
  return JSON.stringify({ op: "batch", items: Array.from({ length: count }, (_, n) => ({ id: n, op: "delete" })) });
}

test("hostile streams: an oversize frame's inner objects never become frames, and small reads are kept compactly", () => {
  // In reads of 100 characters the limit is passed at the eleventh, in the middle of the items. A
  // cutter that started afresh there would take the remaining inner objects for commands.
  const batch = batchOf(60); // 1,455 characters, past a limit of 1,000
  const readsOf100 = (text: string) =>
    Array.from({ length: Math.ceil(text.length / 100) }, (_, n) => text.slice(n * 100, n * 100 + 100));
  const cases: [string, string[], string[]][] = [
    ["the batch in 100-character reads, then a command", [...readsOf100(batch), '{"op":"next"}'], ['{"op":"next"}']],
    [
      "a string holding braces in the dropped part",
      ['{"t":"', "}".repeat(1200), '{"u":1}"}', '{"op":"next"}'],
      ['{"op":"next"}'],
    ],
    [
      "an escaped quote in the dropped part",
      ['{"t":"' + "x".repeat(1100), '\\"}{"id":1}"}{"op":"next"}'],
      ['{"op":"next"}'],
    ],
    [
      "nested objects closing in the dropped part",
      ['{"a":' + '{"b":'.repeat(300), "1" + "}".repeat(300), '}{"op":"next"}'],
      ['{"op":"next"}'],
    ],
  ];
  for (const [name, reads, expected] of cases) {
    const overflows: number[] = [];
    const cutter = new FrameCutter(1000, (length) => overflows.push(length));
    assert.deepEqual(
      reads.flatMap((read) => cutter.push(read)),
      expected,
      name,
    );
    // Once a frame is being dropped, its later reads are no longer kept or measured, so the
    // overflow is reported once however long the frame goes on.
    assert.equal(overflows.length, 1, name);
    assert.equal(cutter.held, 0, name);
  }

  // 4 Mi characters in 2-character reads: kept as joined chunks, not as 2 Mi strings.
  setFlagsFromString("--expose-gc");
  // The flag is set while the process runs, so `gc` is taken from a new context, whose globals are
  // created after it.
  const gc = runInNewContext("gc") as () => void;
  const cutter = new FrameCutter(16 * 1024 * 1024, () => assert.fail("no overflow"));
  gc();
  const before = process.memoryUsage().heapUsed;
  cutter.push('{"');
  // The characters are letters only, so the string opened above does not end and the whole text
  // stays in one unfinished frame.
  for (let n = 0; n < 2 * 1024 * 1024; n++) cutter.push(String.fromCharCode(97 + (n % 26), 98));
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  assert.ok(
    grown < 3 * 4 * 1024 * 1024,
    `4 Mi characters in 2-character reads hold ${(grown / 2 ** 20).toFixed(0)} MiB`,
  );
  // Joined into pieces of 1,024 characters, 4 Mi characters make 4,096 pieces. The estimate is
  // then 8 MiB of text and 128 KiB for the pieces; 2 Mi pieces left apart would add 64 MiB.
  assert.ok(cutter.held < 3 * 4 * 1024 * 1024);
  assert.equal(cutter.push('"}')[0]?.length, 4 * 1024 * 1024 + 4);
  assert.equal(cutter.held, 0);
});

test("hostile clients: the server bounds its unfinished frames together, and logs lengths, never texts", async (t) => {
  process.env.MARLIT_SOCKET_FRAME_LIMIT = "1000";
  process.env.MARLIT_SOCKET_BUFFER_LIMIT = "10000";
  t.after(() => {
    delete process.env.MARLIT_SOCKET_FRAME_LIMIT;
    delete process.env.MARLIT_SOCKET_BUFFER_LIMIT;
  });
  const path = join(dir, "bounded");
  const bounded = new Server(path);
  opened.push(bounded);
  await until("listening", () => seen.statuses.includes(NodeStatus.LISTENING));

  // The oversize batch in 100-character writes over the socket: nothing of it is a command.
  const batch = batchOf(60);
  const writes = Array.from({ length: 15 }, (_, n) => batch.slice(n * 100, n * 100 + 100));
  await client(path, [...writes, '{"op":"next"}']);
  await until("the next command", () => seen.frames.length === 1);
  assert.deepEqual(seen.frames, ['{"op":"next"}']);

  // Each unfinished frame of 900 bytes holds a block of 4 KiB: two fit in 10,000, a third does not.
  const holders = [];
  for (let n = 0; n < 2; n++) holders.push(await client(path, ['{"n":"' + "x".repeat(894)], { end: false }));
  const third = await client(path, ['{"n":"' + "y".repeat(894)], { end: false });
  await until("the third closed", () => third.destroyed || third.readableEnded);
  assert.ok(seen.lines.some((line) => /^\[Server\] buffer limit reached, connection closed \d+ bytes$/.test(line)));
  for (const holder of holders) holder.end('"}');
  await until("two frames more", () => seen.frames.length === 3);
  await until("the budget given back", () => bounded.budget.used === 0);
  await client(path, ['{"n":"' + "z".repeat(894), '"}']);
  await until("served again", () => seen.frames.length === 4);

  // A command carrying a token, and an endless frame: the log says lengths.
  const token = "tok-" + "s3cr3t".repeat(4);
  await client(path, [`{"cmd":"login","token":"${token}"}`, '{"endless":"', ...Array(40).fill("e".repeat(500))]);
  await until("the login command", () => seen.frames.some((frame) => frame.includes(token)));
  await until("the endless frame dropped", () =>
    seen.lines.some((line) => line.startsWith("[Server] frame over limit")),
  );
  assert.deepEqual(
    seen.lines.filter((line) => line.includes(token) || line.includes("eeee") || line.includes("xxxx")),
    [],
  );
  assert.ok(seen.lines.includes(`[Server] handleData ${token.length + 26} characters`));
  bounded.close();
});
