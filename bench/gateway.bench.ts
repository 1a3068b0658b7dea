// Cloud gateway client: requests per second to the loopback gateway (in a thread of its own) with
// 1 and with 32 requests in flight, on bare loopback and with replies delayed 20 ms as across a
// network, and the share of one request's time that the client spends in gzip and encipherment
// (both directions), timed on the same field list and reply.
import { createPublicKey } from "node:crypto";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { gunzip, gzip } from "node:zlib";
import { StandInGatewayAddon } from "../host/rulehost/gatewayAddon.ts";
import { gatewayShell, useSettings } from "../host/testkit/gatewayTestKit.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const WINDOW_MS = 1500;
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

async function stop(server: ServerThread): Promise<void> {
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
  console.log = console.error = () => {};
  const { shell, plugAddon } = gatewayShell();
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
  try {
    for (const delay of [0, NETWORK_MS]) {
      const server = await startServerThread(delay);
      plugAddon(server.addon);
      const restore = useSettings({
        MARLIT_GATEWAY_HOST: "127.0.0.1",
        MARLIT_GATEWAY_PORT: String(server.port),
        MARLIT_APP_KEY: APP_KEY,
      });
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
          const work =
            (await mean(() => promisify(gzip)(Buffer.from(fieldList, "utf8")))) +
            (await mean(async () => server.addon.getAesKey(key))) +
            (await mean(async () => server.addon.encrypt(zipped, key))) +
            (await mean(() => promisify(gunzip)(server.addon.decrypt(reply, key))));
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
  for (const line of lines) console.info(line);
}
