/*
 * Runs `request` against a real local HTTP server that echoes the method, URL and body, so an
 * expected string shows what was actually sent. The callbacks of a run append to one array in call
 * order. Comparing that array therefore checks which outcome ran, that it ran once and that
 * `complete` followed it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "./index.ts";

test("GET with fields as query, POST as form; one outcome, then complete", async (t) => {
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () =>
      res.writeHead(req.url?.startsWith("/missing") ? 404 : 200).end(`${req.method} ${req.url} ${body}`),
    );
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const run = async (options: Parameters<typeof request>[0]) => {
    const events: string[] = [];
    await request({
      ...options,
      success: (body, status) => events.push(`success ${status} ${body}`),
      error: (reason) => events.push(`error ${typeof reason === "number" ? reason : "network"}`),
      complete: () => events.push("complete"),
    });
    return events;
  };
  // The `?` already in the URL makes the query join with `&`. The expected text ends in a space
  // because a GET has no body.
  assert.deepEqual(await run({ url: `${base}/a?x=1`, data: { q: "a b&c" } }), [
    "success 200 GET /a?x=1&q=a+b%26c ",
    "complete",
  ]);
  assert.deepEqual(await run({ url: `${base}/f`, type: "POST", data: { k: "v" } }), [
    "success 200 POST /f k=v",
    "complete",
  ]);
  assert.deepEqual(await run({ url: `${base}/missing` }), ["error 404", "complete"]);
  // Here `fetch` itself rejects, so `error` gets the thrown reason, not a status number.
  assert.deepEqual(await run({ url: "http://127.0.0.1:1/" }), ["error network", "complete"]);
});
