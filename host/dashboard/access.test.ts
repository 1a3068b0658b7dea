// Who the dashboard answers, over real HTTP on loopback: every /api/ route and live stream
// refuses a request without the key or its cookie, the printed address sets the cookie and
// drops the key, every answer forbids framing by other origins, and /dist/ serves no file
// whose real path lies outside the folder.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { request, type IncomingHttpHeaders } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, type MessageStore } from "../store/store.ts";
import { sameKey } from "./access.ts";
import { type Dashboard } from "./server.ts";
import { startTestDashboard } from "../testkit/dashboards.ts";

const folder = mkdtempSync(join(tmpdir(), "dashboard-access-"));
const dist = join(folder, "dist");
const key = "key-of-this-test-" + "x".repeat(20);
let store: MessageStore;
let dashboard: Dashboard;

before(async () => {
  mkdirSync(join(dist, "pages"), { recursive: true });
  writeFileSync(join(dist, "pages", "index.html"), "<p>built page</p>");
  writeFileSync(join(folder, "outside.txt"), "not to be served");
  mkdirSync(join(folder, "outside"));
  writeFileSync(join(folder, "outside", "index.html"), "not to be served either");
  symlinkSync(join(folder, "outside.txt"), join(dist, "out.txt"));
  symlinkSync(join(folder, "outside"), join(dist, "outdir"));
  symlinkSync("/etc/hostname", join(dist, "hostname"));
  symlinkSync(join(dist, "pages", "index.html"), join(dist, "inside.html"));
  store = openStore(join(folder, "cards.db"));
  dashboard = await startTestDashboard(store, { distDir: dist, key });
});
after(async () => {
  await dashboard.close();
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request; a live stream is answered by its first bytes and then let go. */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: dashboard.port, method, path, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        if ((res.headers["content-type"] ?? "").startsWith("text/event-stream")) {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
          req.destroy();
        }
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on("error", reject);
    });
    req.on("error", (error) => reject(new Error(`${method} ${path}: ${error.message}`)));
    req.end(method === "POST" ? body : undefined);
  });
}

/** Every /api/ route of the dashboard and its live streams, as the pages and tools call them. */
const apiRoutes: [method: string, path: string, type?: string][] = [
  ["GET", "/api/engine"],
  ["GET", "/api/live"],
  ["POST", "/api/command", "application/json"],
  ["GET", "/api/samples"],
  ["GET", "/api/info"],
  ["GET", "/api/cards"],
  ["POST", "/api/analyse", "application/json"],
  ["POST", "/api/cards", "application/json"],
  ["DELETE", "/api/cards/some_card"],
  ["GET", "/api/flight-samples"],
  ["GET", "/api/flight-records"],
  ["GET", "/api/flight-pages"],
  ["GET", "/api/flight/open?screen=list"],
  ["POST", "/api/flight/request", "application/json"],
  ["POST", "/api/history/import", "application/octet-stream"],
  ["GET", "/api/history/progress"],
  ["GET", "/api/history/timeline"],
  ["GET", "/api/history/calendar.ics"],
  ["GET", "/api/history/cards/some_card"],
  ["GET", "/api/no-such-route"],
];

const cookie = () => `marlit_dashboard_${dashboard.port}=${key}`;

test("every /api/ route and live stream refuses a request without the key, with one line saying why", async () => {
  const without: [name: string, headers: Record<string, string>, query: string, reason: RegExp][] = [
    ["nothing", {}, "", /^this dashboard needs its key: open the address that npm start printed/],
    ["a wrong key", { authorization: "Bearer not-the-key-0000000000" }, "", /^the dashboard key does not match/],
    ["a wrong cookie", { cookie: `marlit_dashboard_${dashboard.port}=stale-key-00000000` }, "", /does not match/],
    ["a wrong key in the address", {}, "key=not-the-key-0000000000", /does not match/],
    ["the cookie of another port", { cookie: `marlit_dashboard_1=${key}` }, "", /needs its key/],
  ];
  for (const [method, path, type] of apiRoutes) {
    for (const [name, headers, query, reason] of without) {
      const address = query ? `${path}${path.includes("?") ? "&" : "?"}${query}` : path;
      const answer = await send(method, address, { ...headers, ...(type ? { "content-type": type } : {}) }, "{}");
      assert.equal(answer.status, 401, `${method} ${path} with ${name}`);
      const { error } = JSON.parse(answer.body) as { error: string };
      assert.match(error, reason, `${method} ${path} with ${name}`);
      assert.ok(!error.includes("\n"), "one line");
    }
  }
  const given: [name: string, headers: Record<string, string>, query: string][] = [
    ["the key as a bearer", { authorization: `Bearer ${key}` }, ""],
    ["the cookie", { cookie: `other=1; ${cookie()}` }, ""],
    ["the key in the address", {}, `key=${key}`],
  ];
  for (const [method, path, type] of apiRoutes) {
    for (const [name, headers, query] of given) {
      const address = query ? `${path}${path.includes("?") ? "&" : "?"}${query}` : path;
      const answer = await send(method, address, { ...headers, ...(type ? { "content-type": type } : {}) }, "{}");
      assert.notEqual(answer.status, 401, `${method} ${path} with ${name}: ${answer.body}`);
    }
  }
});

test("a page without the cookie says where the address is; the address with the key sets the cookie and drops the key", async () => {
  const browser = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };
  for (const path of ["/", "/history", "/flight", "/dist/pages/"]) {
    const refused = await send("GET", path, browser);
    assert.equal(refused.status, 401, path);
    assert.match(refused.headers["content-type"] ?? "", /^text\/html/, path);
    assert.match(refused.body, /Open the address that npm start printed/, path);
  }
  const script = await send("GET", "/dashboard.js");
  assert.equal(script.status, 401, "what is not a page is refused with the reason alone");
  assert.match((JSON.parse(script.body) as { error: string }).error, /needs its key/);
  assert.equal((await send("GET", "/favicon.ico")).status, 200, "the icon needs no key");

  const opened = await send("GET", `/history?tab=cards&key=${key}`, browser);
  assert.equal(opened.status, 303);
  assert.equal(opened.headers.location, "/history?tab=cards", "the key leaves the address, the rest stays");
  assert.deepEqual(opened.headers["set-cookie"], [`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]);
  assert.equal((await send("GET", "/history?tab=cards", { ...browser, cookie: cookie() })).status, 200);
  const wrong = await send("GET", `/?key=wrong-key-0000000000`, browser);
  assert.deepEqual([wrong.status, wrong.headers["set-cookie"]], [401, undefined], "a wrong key sets no cookie");
  for (const path of [`/api/history/calendar.ics?key=${key}`, `/dashboard.js?key=${key}`]) {
    const kept = await send("GET", path);
    assert.deepEqual(
      [kept.status, kept.headers["set-cookie"]],
      [200, undefined],
      `${path}: a subscription or a tool keeps its key`,
    );
  }
});

test("a page of another origin may not send commands, even with the cookie", async () => {
  const cases: [origin: string | undefined, status: number][] = [
    ["http://127.0.0.1:1", 403],
    ["null", 403],
    [`http://127.0.0.1:${dashboard.port}`, 400],
    [undefined, 400],
  ];
  for (const [origin, status] of cases) {
    const headers = { cookie: cookie(), "content-type": "application/json", ...(origin ? { origin } : {}) };
    assert.equal((await send("POST", "/api/analyse", headers, "{}")).status, status, String(origin));
  }
});

test("every answer forbids framing by other origins and keeps its own policy", async () => {
  const auth = { authorization: `Bearer ${key}` };
  const cases: [path: string, headers: Record<string, string>, own: RegExp | undefined][] = [
    ["/", auth, /default-src 'self'/],
    ["/api/info", auth, /default-src 'self'/],
    ["/api/history/timeline", auth, /default-src 'none'/],
    ["/api/live", auth, undefined],
    ["/dist/pages/index.html", auth, undefined],
    ["/api/info", {}, /default-src 'none'/],
    ["/no-such-page", auth, undefined],
    ["/favicon.ico", {}, undefined],
  ];
  for (const [path, headers, own] of cases) {
    const answer = await send("GET", path, headers);
    assert.equal(answer.headers["x-frame-options"], "SAMEORIGIN", path);
    const policy = String(answer.headers["content-security-policy"]);
    assert.match(policy, /(^|; )frame-ancestors 'self'$/, path);
    if (own) assert.match(policy, own, path);
  }
});

test("/dist/ serves a file only when its real path lies inside the folder", async () => {
  const auth = { authorization: `Bearer ${key}` };
  const cases: [path: string, status: number][] = [
    ["/dist/pages/index.html", 200],
    ["/dist/pages/", 200],
    ["/dist/inside.html", 200],
    ["/dist/out.txt", 404],
    ["/dist/outdir/", 404],
    ["/dist/outdir/index.html", 404],
    ["/dist/hostname", 404],
    ["/dist/../outside.txt", 404],
    ["/dist/%2e%2e/outside.txt", 404],
  ];
  for (const [path, status] of cases) {
    const answer = await send("GET", path, auth);
    assert.equal(answer.status, status, path);
    assert.ok(!answer.body.includes("not to be served"), path);
  }
});

test("keys are compared whole, whatever their lengths", () => {
  const cases: [string, string, boolean][] = [
    [key, key, true],
    [key.slice(0, -1), key, false],
    [key + "x", key, false],
    ["", key, false],
    [key.toUpperCase(), key, false],
  ];
  for (const [given, wanted, same] of cases) assert.equal(sameKey(given, wanted), same, given);
});
