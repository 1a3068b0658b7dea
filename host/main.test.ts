// `npm start` and the command line as a user runs them: a SIGTERM to what `npm start` started
// shuts the shell down and frees its port, a bad setting is one plain line and exit 1, and
// calendar texts are read in the configured zone whatever zone the machine is in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShellProcess, type ShellProcess } from "./testkit/npmStart.ts";
import { readLocalFile, readSettings, SettingsError } from "./settings.ts";

/**
 * The parent folder of host/. The spawned commands use it as their working directory, because `npm
 * start` and relative paths such as host/main.ts and scripts/sms-cli.ts are resolved from there.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `${name}-`));
}

/**
 * Tries one connection: false when something accepts it, true on a connection error. The accepted
 * socket is destroyed at once, so the probe leaves no open connection on the server it tested.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

test("SIGTERM to npm start shuts the shell down and frees its port", { timeout: 90_000 }, async () => {
  const folder = tempDir("start");
  try {
    // Port 0 lets the system pick a free port, so the test cannot clash with a running shell, but
    // it has to learn the number from the printed address. Data and build output go to the
    // temporary folder.
    const child = spawn("npm", ["start"], {
      cwd: root,
      env: {
        ...process.env,
        MARLIT_DASHBOARD_PORT: "0",
        MARLIT_DATA_DIR: join(folder, "data"),
        MARLIT_DIST_DIR: join(folder, "dist"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    // main prints the address only after the build and the engine start, and it installs its
    // signal handlers before both. Once this promise resolves, a SIGTERM therefore meets a fully
    // started shell.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        // The search runs over all output so far, not the latest chunk, since a chunk may end in
        // the middle of the address.
        const address = /dashboard: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (address) resolve(Number(address[1]));
      });
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // An exit before the address fails the test with the collected output. After the address the
      // promise is already settled, so the same listener does nothing at the later, wanted exit.
      child.once("exit", () => reject(new Error(`npm start ended early:\n${output}`)));
    });
    assert.equal(await refused(port), false, "the dashboard answers while running");
    // The listener is attached before the signal is sent, so the exit cannot be missed. The code
    // is null for a process ended by a signal, so expecting 0 also shows that it ended through an
    // orderly exit.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    assert.equal(await exited, 0);
    assert.match(output, /SIGTERM: shutting down/);
    // The node process behind npm has let go of the port, not only npm itself.
    for (let i = 0; i < 50 && !(await refused(port)); i++) await new Promise((r) => setTimeout(r, 100));
    // The loop before this allows 50 pauses of 100 ms, about five seconds, which is longer than
    // the 4000 ms main gives its own shutdown.
    assert.equal(await refused(port), true, "nothing listens on the port after the shutdown");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a bad setting stops npm start with one line that names it, and exit 1", { timeout: 60_000 }, () => {
  const folder = tempDir("settings");
  // A regular file used as a parent folder: creating `data` under it fails with ENOTDIR for every
  // user, which a permission-based case would not do for root.
  const aFile = join(folder, "file");
  writeFileSync(aFile, "");
  const cases: [Record<string, string>, RegExp][] = [
    [{ MARLIT_DASHBOARD_PORT: "abc" }, /^setting: MARLIT_DASHBOARD_PORT must be a port number \(0-65535\), not "abc"$/],
    [{ MARLIT_TIME_ZONE: "Mars/Olympus" }, /^setting: MARLIT_TIME_ZONE must be a time zone name .*"Mars\/Olympus"$/],
    [{ MARLIT_DATA_DIR: join(aFile, "data") }, /^setting: MARLIT_DATA_DIR: the folder .* cannot be used \(ENOTDIR\)$/],
    [
      { MARLIT_DASHBOARD_KEY: "short" },
      /^setting: MARLIT_DASHBOARD_KEY must be 16 to 256 letters, digits or \. _ ~ - /,
    ],
    [{ MARLIT_DASHBOARD_KEY: "a key with spaces in it" }, /^setting: MARLIT_DASHBOARD_KEY must be/],
  ];
  try {
    for (const [env, message] of cases) {
      // Runs main.ts directly rather than through npm, which adds its own error lines to stderr
      // and would spoil the one-line check. The case's variables are spread last, so the port case
      // replaces the default "0".
      const run = spawnSync(process.execPath, ["--import", "tsx", "host/main.ts"], {
        cwd: root,
        env: { ...process.env, MARLIT_DASHBOARD_PORT: "0", MARLIT_DIST_DIR: join(folder, "dist"), ...env },
        encoding: "utf8",
      });
      assert.equal(run.status, 1, JSON.stringify(env));
      assert.match(run.stderr.trim(), message);
      assert.equal(run.stderr.trim().split("\n").length, 1, "one line, no stack trace");
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the local settings file gives numbers as settings and names a file that is not JSON", () => {
  const folder = tempDir("local");
  try {
    const file = join(folder, "settings.local.json");
    writeFileSync(file, JSON.stringify({ MARLIT_DASHBOARD_PORT: 8633, MARLIT_DATA_DIR: "/tmp/x" }));
    // The JSON number 8633 comes back as the text "8633", the form an environment variable has;
    // readSettings then turns it into the number 8633.
    assert.deepEqual(readLocalFile(file), { MARLIT_DASHBOARD_PORT: "8633", MARLIT_DATA_DIR: "/tmp/x" });
    assert.equal(readSettings({}, file).port, 8633);
    // The key has no quotes, which JavaScript allows and JSON does not.
    writeFileSync(file, "{ MARLIT_DASHBOARD_PORT: 8633 }");
    assert.throws(
      () => readLocalFile(file),
      (error: unknown) => error instanceof SettingsError && error.message.startsWith(`${file} is not valid JSON`),
    );
    writeFileSync(file, JSON.stringify({ MARLIT_DATA_DIR: { path: "x" } }));
    assert.throws(() => readLocalFile(file), /MARLIT_DATA_DIR in .* must be a text or a number/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a machine in UTC reads a ticket's departure in the configured zone", () => {
  const ticket = "【铁路客服】订单E123456789,张伟您已购2月3日G102次5车12F号，上海虹桥站16:45开。";
  // Each reading needs its own process, so that TZ is in place from the start. The record is
  // returned as text, so the comparisons below cover all of it and not only the departure.
  const departureOf = (env: Record<string, string>) => {
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "scripts/sms-cli.ts",
        "parse",
        "--sender",
        "12306",
        "--now",
        "2026-01-20T10:00:00+08:00",
        ticket,
      ],
      {
        cwd: root,
        env: { ...process.env, ...env },
        encoding: "utf8",
      },
    );
    assert.equal(run.status, 0, run.stderr);
    // JSON is nested three deep here: the first output line is a report, its `text` is JSON again,
    // and the `data` in that is the record as JSON text.
    const report = JSON.parse(run.stdout.trim().split("\n")[0]!) as { text: string };
    const record = JSON.parse((JSON.parse(report.text) as { data: string }).data) as {
      content: { gmt_departure?: number };
      occurTime?: number;
    };
    return JSON.stringify(record);
  };
  const inShanghai = departureOf({ TZ: "Asia/Shanghai", MARLIT_TIME_ZONE: "" });
  assert.equal(departureOf({ TZ: "UTC", MARLIT_TIME_ZONE: "" }), inShanghai, "the default zone, not the machine's");
  // 16:45 at +08:00 is 08:45 UTC, so the record must contain 1770108300000. The ticket gives only
  // month and day; the expected year is that of `--now`.
  assert.ok(inShanghai.includes(String(Date.parse("2026-02-03T16:45:00+08:00"))), inShanghai);
  // The machine's zone is the same as in the first run, so only the setting can make the
  // difference: 16:45 read as UTC is eight hours later.
  assert.notEqual(departureOf({ TZ: "Asia/Shanghai", MARLIT_TIME_ZONE: "UTC" }), inShanghai, "the setting decides");
});

test(
  "npm start under an open file-creation mask keeps its data to its user and prints the address with the key",
  { timeout: 120_000 },
  async () => {
    const folder = tempDir("private-start");
    const data = join(folder, "data");
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is reduced by the file-creation mask, while chmod sets it exactly.
    // The message expected below quotes 0755, so the starting mode must not depend on the machine.
    chmodSync(data, 0o755);
    writeFileSync(join(data, "cards.db"), "");
    chmodSync(join(data, "cards.db"), 0o644);
    // A child process inherits the mask, so it is opened before the shell starts. It belongs to
    // the whole test process and is put back in the finally block even when the start fails.
    const previous = process.umask(0);
    let shell: ShellProcess;
    try {
      shell = await startShellProcess(data, { MARLIT_DIST_DIR: join(folder, "dist") });
    } finally {
      process.umask(previous);
    }
    try {
      const printed = shell.output();
      assert.ok(printed.includes(`The data folder ${data} was open to other users (mode 0755): made 0700`), printed);
      const store = join(data, "cards.db");
      assert.ok(printed.includes(`The store file ${store} was open to other users (mode 0644): made 0600`), printed);
      assert.match(printed, new RegExp(`Stand-in shell dashboard: ${shell.url}\\?key=${shell.key}\\n`));
      assert.match(printed, new RegExp(`Calendar subscription: ${shell.url}calendar\\.ics\\?key=${shell.key}\\n`));
      // SQLite normally removes the -wal and -shm files when the last connection closes, so their
      // modes are read while the shell still runs.
      const modes: [string, number][] = [
        [data, 0o700],
        [store, 0o600],
        [`${store}-wal`, 0o600],
        [`${store}-shm`, 0o600],
        [shell.socketPath, 0o600],
      ];
      for (const [path, mode] of modes) assert.equal(statSync(path).mode & 0o777, mode, path);
      const info = new URL("/api/info", shell.url);
      assert.equal((await fetch(info)).status, 401, "no key, no answer");
      assert.equal((await fetch(info, { headers: { authorization: `Bearer ${shell.key}` } })).status, 200);
    } finally {
      // The shell is stopped before its folder is removed, so the files are not deleted under an
      // open store.
      assert.equal(await shell.stop(), 0);
      rmSync(folder, { recursive: true, force: true });
    }
  },
);
