// The dashboard's answers to careless and hostile requests, over real HTTP on loopback.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, type MessageStore } from "../store/store.ts";
import type { Dashboard } from "./server.ts";
import { storeGeneratedCards } from "../testkit/generatedCards.ts";
import { startTestDashboard } from "../testkit/dashboards.ts";

/**
 * Made while the module loads, so it exists before any hook runs. It holds both database files and
 * doubles as the `distDir` of both dashboards, so no built pages are needed.
 */
const folder = mkdtempSync(join(tmpdir(), "dashboard-http-"));
let store: MessageStore;
let dashboard: Dashboard;

before(async () => {
  store = openStore(join(folder, "cards.db"));
  dashboard = await startTestDashboard(store, { distDir: folder });
});
// The order matters: the dashboard's routes read the store, so the server closes first, then the
// store, and only then is the folder holding its file deleted.
after(async () => {
  await dashboard.close();
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Sends the request with its path exactly as written; gives the status and the JSON answer. */
function send(method: string, path: string, body?: Buffer): Promise<{ status: number; answer: unknown }> {
  return new Promise((resolve, reject) => {
    // `request` takes the path as raw text, where `fetch` would first pass it through the URL
    // parser. The two headers carry a case past the earlier checks: without the key `route` stops
    // before decoding the path, and without the JSON content type `readBody` answers 415 before
    // counting a byte.
    const req = request(
      {
        host: "127.0.0.1",
        port: dashboard.port,
        method,
        path,
        headers: { "content-type": "application/json", authorization: `Bearer ${dashboard.key}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, answer: JSON.parse(Buffer.concat(chunks).toString("utf8")) }),
        );
        res.on("error", reject);
      },
    );
    // A connection reset while the body is still being sent ends up here and fails the test, so
    // the oversize case also proves that the server keeps reading after it has refused.
    req.on("error", reject);
    req.end(body);
  });
}

test("an oversize body gets the 413 with its error, and a malformed escape in the path a 400", async () => {
  // The text comes to 1,048,603 bytes: above the 262,144 that `readBody` accepts, and below the
  // 4,456,448 at which it destroys the connection, so the client can finish sending and read the
  // 413.
  const oversize = Buffer.from(JSON.stringify({ msg: "x".repeat(1024 * 1024), sender: "10086" }));
  // The malformed paths fail in `decodedPath`, before any route is looked up, hence 400 and not
  // 404 even under /dist/ or for a DELETE. In the last case %63 is "c", so the path becomes
  // /api/cards and matches its exact route.
  const cases: [string, string, string, Buffer | undefined, number][] = [
    ["a body of 1 MiB", "POST", "/api/analyse", oversize, 413],
    ["a cut escape", "GET", "/%E0%A4%A", undefined, 400],
    ["a lone percent sign", "GET", "/%", undefined, 400],
    ["a bad escape under /dist/", "GET", "/dist/%ZZ", undefined, 400],
    ["a bad escape in a card id", "DELETE", "/api/cards/%", undefined, 400],
    ["a good escape still decodes", "GET", "/api/%63ards", undefined, 200],
  ];
  for (const [name, method, path, body, status] of cases) {
    const got = await send(method, path, body);
    assert.equal(got.status, status, name);
    if (status !== 200) assert.equal(typeof (got.answer as { error?: unknown }).error, "string", name);
  }
  // Inside this test the name hides the imported `after` hook.
  const after = await send(
    "POST",
    "/api/analyse",
    Buffer.from(JSON.stringify({ msg: "【铁路客服】退票成功", sender: "10086" })),
  );
  assert.equal(after.status, 200, "the dashboard goes on serving");
});

test("flight requests: arguments a screen never sends get a 400 with the reason, and a list row opens its own flight", async () => {
  const post = (body: unknown) => send("POST", "/api/flight/request", Buffer.from(JSON.stringify(body)));
  const cases: [string, unknown, number, RegExp?][] = [
    [
      "an object that cannot be a number",
      { screen: "search", name: "refresh", args: [{ toString: 1 }] },
      400,
      /argument/,
    ],
    ["a nested list", { screen: "list", name: "go", args: [["MU5138"]] }, 400, /argument/],
    ["a position that is no whole number", { screen: "search", name: "refresh", args: ["one"] }, 400, /position/],
    [
      "a flight that is a number only",
      { screen: "detail", name: "attentionService", args: [], flight: "MU5138" },
      400,
      /pflycode/,
    ],
    ["a position as digits", { screen: "search", name: "refresh", args: ["0"] }, 200],
    ["no arguments list", { screen: "search", name: "refresh" }, 400, /arguments/],
  ];
  for (const [name, body, status, reason] of cases) {
    const { status: got, answer } = await post(body);
    assert.equal(got, status, name);
    if (reason) assert.match((answer as { error: string }).error, reason, name);
  }
  const go = (await post({ screen: "list", name: "go", args: ["MU5138", "BJS", "SHA", "东方航空"] })).answer as {
    open: { args: string[]; flight: Record<string, string> };
  };
  assert.deepEqual(
    ["pairport1", "pairport2"].map((member) => JSON.parse(go.open.args[1]).pflystatus[0][member]),
    ["BJS", "SHA"],
  );
  // The date comes from the answer to `go`, so the address names the very flight that the row
  // opened, and the two flight objects can be compared whole.
  const query = new URLSearchParams({
    screen: "detail",
    flight: "MU5138",
    dep: "BJS",
    arr: "SHA",
    date: go.open.flight.pdate1,
  });
  const opened = (await send("GET", `/api/flight/open?${query}`)).answer as { args: string[]; flight: unknown };
  assert.deepEqual(opened.flight, go.open.flight);
  assert.equal(JSON.parse(opened.args[1]).pflystatus[0].pairport1, "BJS");
  // Here `flight` is the whole object from `go`; the same call with just the number "MU5138" is
  // refused in the cases above.
  const follow = (await post({ screen: "detail", name: "attentionService", args: [], flight: go.open.flight }))
    .answer as {
    calls: { args: string[] }[];
  };
  assert.deepEqual(follow.calls[0].args, ["subscribe", "1"]);
  assert.equal((await send("GET", "/api/flight/open?screen=detail&flight=MU5138")).status, 400);
});

test("the calendar is written while other requests are answered, and list requests with a bad filter get 400", async () => {
  // A second store and dashboard keep the 30,000 generated cards away from the ones the other
  // tests share.
  const big = openStore(join(folder, "big.db"));
  storeGeneratedCards(big, 30_000, Date.now());
  const shell = await startTestDashboard(big, { distDir: folder });
  try {
    const refused = await fetch(new URL("/calendar.ics", shell.url));
    assert.equal(refused.status, 401, "the calendar needs the key like every other address");
    await refused.arrayBuffer();
    // the calendar asked for, and requests sent one after another while it is written
    const started = performance.now();
    let writing = true;
    const headers = { authorization: `Bearer ${shell.key}` };
    // Not awaited here, so the loop below runs while the calendar arrives; `writing` turns false
    // only once its whole text has been read.
    const reading = fetch(new URL("/calendar.ics", shell.url), { headers }).then(async (calendar) => {
      assert.equal(calendar.headers.get("content-type"), "text/calendar; charset=utf-8");
      const text = await calendar.text();
      writing = false;
      return text;
    });
    const waits: number[] = [];
    while (writing) {
      const asked = performance.now();
      const info = await fetch(new URL("/api/info", shell.url), { headers });
      assert.equal(info.status, 200);
      await info.arrayBuffer();
      // A request that ends after the calendar is left out, as it no longer measures a wait during
      // the writing.
      if (writing) waits.push(performance.now() - asked);
    }
    const text = await reading;
    const writtenIn = performance.now() - started;
    // If the calendar takes 900 ms, each request must be answered in under 300 ms. A server that
    // wrote it in one blocking step would hold a request for nearly the whole time. The minimum of
    // three also rules out an empty list, whose maximum is -Infinity and would pass.
    assert.ok(
      waits.length >= 3 && Math.max(...waits) < writtenIn / 3,
      `${waits.length} requests answered in at most ${Math.max(...waits).toFixed(0)} ms while the calendar took ${writtenIn.toFixed(0)} ms`,
    );
    // The closing line shows that the calendar was sent to its end and not cut off part way.
    assert.ok(text.endsWith("END:VCALENDAR\r\n"));
    assert.ok((text.match(/BEGIN:VEVENT/g) ?? []).length > 20_000);

    // `as const` keeps each row a pair of path and status; otherwise both would be typed as string
    // or number, which `new URL` does not accept.
    for (const [path, status] of [
      ["/api/cards?kind=spaceship", 400],
      ["/api/cards?older=yesterday", 400],
      ["/api/history/list/past?q=" + "x".repeat(201), 400],
      ["/api/history/list/future", 404],
      ["/api/cards?kind=train&q=G1", 200],
    ] as const) {
      const response = await fetch(new URL(path, shell.url), { headers });
      assert.equal(response.status, status, path);
      const page = (await response.json()) as { error?: string; items?: unknown[]; total?: number };
      if (status === 400) assert.ok(page.error, path);
      if (status === 200) assert.ok(page.items!.length === 50 && page.total! > 50, path);
    }
  } finally {
    // Runs after a failed assertion too, so the server and the database are closed before the
    // `after` hook deletes the folder.
    await shell.close();
    big.close();
  }
});
