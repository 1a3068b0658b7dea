// The cipher addon as the built runtime loads it in the stand-in engine: `require("gateway")`
// from the runtime's modules, by nothing else.
import { after, afterEach, before, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostGatewayAddon } from "../../runtime/ruleSDK/host.ts";
import { useSettings } from "../testkit/gatewayTestKit.ts";
import { startLoopbackGateway, type LoopbackGateway } from "./loopbackGateway.ts";
import { captureRuntimeLog } from "../testkit/runtimeLog.ts";
import { buildRuntime, startEngine, type BuiltRuntime, type Engine } from "../testkit/ruleTestKit.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const API = "com.example.Echo.say";

let runtime: BuiltRuntime;
let loopback: LoopbackGateway;
let engine: Engine | undefined;
let restore: () => void = () => undefined;

// The runtime is built and the loopback gateway started once for all the tests, so both live until
// the last one ends; what a single test changes is undone in afterEach.
before(async () => {
  runtime = await buildRuntime();
  loopback = await startLoopbackGateway({ handlers: { [API]: () => ({ status: 200, result: "echo" }) } });
});
afterEach(() => {
  engine?.close();
  engine = undefined;
  restore();
  mock.restoreAll();
  // The requests array is shared by all cases and emptied in place, so that each case's count of
  // sent requests starts from zero.
  loopback.requests.length = 0;
});
after(async () => {
  await loopback.close();
  runtime.remove();
});

type Completion = (code: number, data: unknown) => void;
interface BuiltGateway {
  execute(...args: [string, string, string, string, boolean, boolean, Completion]): void;
}

/** One request through the built client, in an engine that serves `addon` (or none), its runtime reached at `dir`. */
function request(addon: HostGatewayAddon | undefined, dir = runtime.dir): Promise<number> {
  engine = startEngine({ ...runtime, dir });
  engine.plugAddon(addon);
  restore = useSettings(loopback.settings);
  const load = createRequire(join(dir, "index.js"));
  const { Gateway } = load("./ruleSDK/kivo/gateway.js") as { Gateway: new () => BuiltGateway };
  // Only the completion code matters here, so the data is dropped. A throw inside execute rejects
  // the promise and fails the test instead of leaving it waiting.
  return new Promise((resolve) =>
    new Gateway().execute(APP_KEY, "lifev2service", API, "", false, false, (code) => resolve(code)),
  );
}

describe('the module "gateway" in the stand-in engine', () => {
  // Here addon is a function because the table is built while the suite is being declared, before
  // the before hook has assigned loopback; reading loopback.addon directly would throw.
  const cases: {
    name: string;
    addon: () => HostGatewayAddon | undefined;
    code: number;
    sent: number;
    logged?: RegExp;
    /** The engine reaches the runtime's folder through a symbolic link. */
    throughLink?: boolean;
  }[] = [
    { name: "the served addon signs and enciphers the request", addon: () => loopback.addon, code: 200, sent: 1 },
    {
      name: "a runtime folder reached through a symbolic link is served too",
      addon: () => loopback.addon,
      code: 200,
      sent: 1,
      throughLink: true,
    },
    {
      name: "an engine without the addon completes with 700 and sends nothing",
      addon: () => undefined,
      code: 700,
      sent: 0,
      logged: /the cipher addon "gateway" cannot be loaded: Cannot find module 'gateway'/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const lines = captureRuntimeLog();
      const links = c.throughLink ? mkdtempSync(join(tmpdir(), "runtime-link-")) : undefined;
      try {
        let dir = runtime.dir;
        // The link gives the folder a second name, which request then uses for the engine and the
        // require. Node names loaded modules by their real path, so a match on the link's path
        // alone would miss them.
        if (links) symlinkSync(runtime.dir, (dir = join(links, "runtime")));
        assert.equal(await request(c.addon(), dir), c.code);
        assert.equal(loopback.requests.length, c.sent);
        if (c.logged)
          assert.ok(
            lines.some((line) => c.logged!.test(line)),
            lines.join("\n"),
          );
      } finally {
        // Removing the temporary folder deletes the link itself, not the runtime it points to,
        // which later tests still need.
        if (links) rmSync(links, { recursive: true, force: true });
      }
    });
  }

  it("is the runtime's alone: a module outside the runtime's folder cannot load it", () => {
    engine = startEngine(runtime);
    engine.plugAddon(loopback.addon);
    // The require made here has this test file as its parent, whose path is under no served
    // folder, so the name goes on to Node's own loader and is not found there.
    assert.throws(() => createRequire(import.meta.url)("gateway"), { code: "MODULE_NOT_FOUND" });
    const load = createRequire(join(runtime.dir, "index.js"));
    assert.equal(load("gateway"), loopback.addon);
  });
});
