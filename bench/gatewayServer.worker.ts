// The loopback gateway of the gateway benchmark, in a worker thread of its own so that the
// client's thread is measured alone, its replies optionally delayed as across a network. It
// reports its port and the key material of its addon.
import { parentPort, workerData } from "node:worker_threads";
import { makeGatewayKeys } from "../host/rulehost/gatewayAddon.ts";
import { startLoopbackGateway } from "../host/rulehost/loopbackGateway.ts";

const keys = makeGatewayKeys();
const gateway = await startLoopbackGateway({
  keys,
  replyDelayMs: (workerData as { replyDelayMs: number }).replyDelayMs,
});
parentPort!.postMessage({
  port: gateway.port,
  publicKey: keys.publicKey.export({ type: "spki", format: "der" }),
  signingKey: keys.signingKey,
});
parentPort!.on("message", () => void gateway.close().then(() => process.exit(0)));
