// Cloud gateway client: requests per second to the loopback gateway (in a thread of its own) with
// 32 requests in flight beside bare `node:http` requests of the same body length to a trivial
// server (in a thread of its own too), turn by turn; then 1 in flight, replies delayed 20 ms as
// across a network, and the share of one request's time that the client spends in gzip and
// encipherment (both directions), timed on the same field list and reply.
import { createPublicKey } from "node:crypto";
import http from "node:http";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { gunzipSync, gzip, gzipSync } from "node:zlib";
import { StandInGatewayAddon } from "../host/rulehost/gatewayAddon.ts";
import { gatewayShell, useSettings } from "../host/testkit/gatewayTestKit.ts";
import { atLeast, printRow, TURNS } from "./report.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const WINDOW_MS = 1000;
const NETWORK_MS = 20;

interface ServerThread {
  worker: Worker;
  port: number;
  addon: StandInGatewayAddon;
}

/** The loopback gateway in a worker; a worker's entry is loaded before any loader, so it registers tsx first. */
async function startServerThread(replyDelayMs: number): Promise<ServerThread> {
  const entry = new URL("./gatewayServer.worker.ts", import.meta.url).href;
  const worker = new Worker(
    `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
    {
      eval: true,
      workerData: { replyDelayMs },
    },
  );
  const server = await new Promise<{ port: number; publicKey: Uint8Array; signingKey: Uint8Array }>(
    (resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    },
  );
  const addon = new StandInGatewayAddon({
    publicKey: createPublicKey({ key: Buffer.from(server.publicKey), format: "der", type: "spki" }),
    signingKey: Buffer.from(server.signingKey),
  });
  return { worker, port: server.port, addon };
}

/** A trivial HTTP server in a worker: reads the request body and answers a short JSON text. */
async function startBareThread(): Promise<{ worker: Worker; port: number }> {
  const worker = new Worker(
    `const http = require("node:http");
    const { parentPort } = require("node:worker_threads");
    const server = http.createServer((request, response) => {
      request.resume();
      request.on("end", () => response.end('{"status":200,"result":""}'));
    });
    server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
    parentPort.on("message", () => server.close(() => process.exit(0)));`,
    { eval: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return { worker, port };
}

/** One bare POST of `body` to the trivial server, its reply read whole. */
function bareRequest(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      method: "POST",
      host: "127.0.0.1",
      port,
      path: "/api/v1",
      headers: { "Content-Type": "application/octet-stream", "Content-Length": body.length },
    });
    request.on("error", reject);
    request.on("response", (reply) => {
      reply.on("data", () => undefined);
      reply.on("end", () => resolve(reply.statusCode ?? 0));
    });
    request.end(body);
  });
}

async function stop(server: { worker: Worker }): Promise<void> {
  server.worker.postMessage("stop");
  await new Promise((resolve) => server.worker.once("exit", resolve));
}

/** Requests per second over about WINDOW_MS with `inFlight` requests kept outstanding. */
async function rate(request: () => Promise<number>, inFlight: number): Promise<number> {
  let done = 0;
  const started = performance.now();
  const lane = async () => {
    while (performance.now() - started < WINDOW_MS) {
      const code = await request();
      if (code !== 200) throw new Error(`the gateway answered ${code}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return (done * 1000) / (performance.now() - started);
}

/** Mean milliseconds of an asynchronous step over `runs` runs. */
async function mean(step: () => Promise<unknown>, runs = 400): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await step();
  return (performance.now() - started) / runs;
}

export async function run(): Promise<void> {
  const print = console.log;
  const printError = console.error;
  const lines: string[] = [];
  const rows: Parameters<typeof printRow>[0][] = [];
  console.log = console.error = () => {};
  const { shell, plugAddon } = gatewayShell();
  /** Points the clients at `server` and plugs its cipher addon; gives what puts the settings back. */
  const useServer = (server: ServerThread) => {
    plugAddon(server.addon);
    return useSettings({
      MARLIT_GATEWAY_HOST: "127.0.0.1",
      MARLIT_GATEWAY_PORT: String(server.port),
      MARLIT_APP_KEY: APP_KEY,
    });
  };
  const { SceneRuleNoLogin } = await import("../runtime/ruleSDK/kivo/SceneRuleNoLogin.ts");
  let fieldList = "";
  const request = () =>
    new Promise<number>((resolve) => {
      const client = new SceneRuleNoLogin();
      client.getSceneMsg("music", null, (code) => {
        fieldList = client.mGateway.strPostData;
        resolve(code);
      });
    });
  let bodyLength = 0;
  const sizing = (client: InstanceType<typeof SceneRuleNoLogin>) => {
    bodyLength = Number(client.mGateway.options.headers?.["Content-Length"] ?? 0);
  };
  try {
    {
      const bare = await startBareThread();
      const server = await startServerThread(0);
      const restore = useServer(server);
      try {
        await new Promise<number>((resolve) => {
          const client = new SceneRuleNoLogin();
          client.getSceneMsg("music", null, (code) => {
            sizing(client);
            resolve(code);
          });
        });
        const body = Buffer.alloc(bodyLength, 7);
        const plain = () => bareRequest(bare.port, body);
        await rate(request, 32); // warm-up
        await rate(plain, 32);
        const ratios: number[] = [];
        const figures: string[] = [];
        for (let turn = 0; turn < TURNS; turn++) {
          const gateway = await rate(request, 32);
          const floor = await rate(plain, 32);
          ratios.push(gateway / floor);
          figures.push(`${gateway.toFixed(0)}/${floor.toFixed(0)}`);
        }
        rows.push({
          path: "loopback gateway, 32 requests in flight",
          ratios,
          floor: "a bare node:http request to a trivial server",
          goal: ">= 0.25x",
          meets: atLeast(0.25),
          detail: `requests per second, gateway/bare, by turn: ${figures.join(", ")} (bodies of ${bodyLength} bytes)`,
        });
      } finally {
        restore();
        await stop(server);
        await stop(bare);
      }
    }
    for (const delay of [0, NETWORK_MS]) {
      const server = await startServerThread(delay);
      const restore = useServer(server);
      try {
        await rate(request, 4); // warm-up
        const single = await rate(request, 1);
        const many = await rate(request, 32);
        const road = delay ? `replies delayed ${delay} ms` : "bare loopback";
        lines.push(
          `${road}: requests per second, 1 in flight ${single.toFixed(0)}, 32 in flight ${many.toFixed(0)} (${(many / single).toFixed(1)}x)`,
        );
        if (delay === 0) {
          const key = "A".repeat(32);
          const zipped = await promisify(gzip)(Buffer.from(fieldList, "utf8"));
          const reply = server.addon.encrypt(
            await promisify(gzip)(Buffer.from(JSON.stringify({ status: 200, result: "x".repeat(300) }))),
            key,
          );
          // Bodies this small are compressed and decompressed at once, as the client does.
          const work =
            (await mean(async () => gzipSync(Buffer.from(fieldList, "utf8")))) +
            (await mean(async () => server.addon.getAesKey(key))) +
            (await mean(async () => server.addon.encrypt(zipped, key))) +
            (await mean(async () => gunzipSync(server.addon.decrypt(reply, key))));
          const latency = 1000 / single;
          lines.push(
            `gzip and encipherment, both directions: ${((work / latency) * 100).toFixed(0)}% of a request's time at 1 in flight on bare loopback (${work.toFixed(2)} of ${latency.toFixed(2)} ms)`,
          );
        }
      } finally {
        restore();
        await stop(server);
      }
    }
  } finally {
    console.log = print;
    console.error = printError;
    shell.close();
  }
  for (const row of rows) printRow(row);
  for (const line of lines) console.info(line);
}
