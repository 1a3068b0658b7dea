// Runs one catalogue rule in a QuickJS runtime compiled to WebAssembly: a JavaScript engine that
// shares no object with the host. The rule's scope holds only `JSInterface` and `console`, made
// inside the sandbox; every host operation takes and gives plain values (texts, numbers,
// booleans, JSON copies of anything else). Each run gets a fresh runtime
// with a memory limit, and one deadline that covers the script, its promise jobs and every
// callback it registered. A run that breaks a limit is stopped; what it did until then stands.
import {
  newQuickJSWASMModule,
  RELEASE_SYNC,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten";
import type { HostInterface } from "../../runtime/ruleSDK/host.ts";
import { RULE_OPERATIONS, SANDBOX_PRELUDE } from "./prelude.ts";

/**
 * The WebAssembly module, compiled once per process; every run makes its own runtime in it. A run
 * that ran out of memory is not freed (what ran out half-way cannot be freed soundly): its module
 * is retired as soon as a fresh one is compiled. A failure that escapes the module (an abort while
 * freeing) leaves it unusable: the spare, compiled beforehand, takes its place at once.
 */
const loadModule = () => newQuickJSWASMModule(RELEASE_SYNC);
let quickjs: QuickJSWASMModule | undefined = await loadModule();
let spare: QuickJSWASMModule | undefined = await loadModule();
let loading: Promise<void> | undefined;

/** Compiles a module for the spare's place (or the current one's, when there is none). */
function loadAnother(retired?: QuickJSWASMModule): void {
  loading ??= loadModule().then((module) => {
    loading = undefined;
    if (quickjs === undefined || quickjs === retired) quickjs = module;
    else if (spare === undefined) spare = module;
  });
}

/** The current module cannot run another rule: the spare takes its place. */
function dropModule(): void {
  quickjs = spare;
  spare = undefined;
  loadAnother();
}

export const DEFAULT_RULE_MEMORY_BYTES = 32 * 1024 * 1024;
/** The sandbox's own stack, so that deep recursion is the rule's stack overflow, not the host's. */
const STACK_BYTES = 256 * 1024;

export interface SandboxHost {
  /** The shell's interface; its operations are called with plain values only. */
  jsi: HostInterface;
  /** The answer of `dynamicApiCallCB`, which the sandbox hands to the rule's own `JSInterface.callback`. */
  answerCallback: (key: string | undefined, args: string, callbackId: string) => string;
  /** The clock that the rule's `Date` reads. */
  now: () => number;
  /** The rule's console lines. */
  print: (line: string) => void;
}

export interface SandboxLimits {
  timeoutMs: number;
  memoryBytes: number;
}

/** How a run ended: done, threw, or stopped at a limit. */
export type SandboxOutcome =
  { kind: "done" } | { kind: "failed"; message: string } | { kind: "timeout" } | { kind: "memory" };

type HostStep = (...args: unknown[]) => unknown;

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && "message" in error
    ? String((error as { message: unknown }).message)
    : String(error);

/** A callback due in the sandbox: the rule's function and how to make its arguments there. */
interface Delivery {
  fn: QuickJSHandle;
  args: () => QuickJSHandle[];
}

/**
 * The host's side of one run: `JSInterface` built of host functions that take and give plain
 * values only, and the callbacks the rule registered, kept as handles into its own context and
 * delivered one at a time by `next`. Watches and the change feed last for the run.
 */
class RunBridge {
  private readonly due: Delivery[] = [];
  private readonly watches = new Map<number, { key: string; fn: QuickJSHandle }>();
  private lastWatch = 0;
  private feed: QuickJSHandle | undefined;
  private changedKeys: string[] = [];

  constructor(
    private readonly context: QuickJSContext,
    private readonly host: SandboxHost,
  ) {}

  /** A sandbox value as a plain host value: texts, numbers, booleans, null, or a JSON copy. */
  private plain(handle: QuickJSHandle): unknown {
    switch (this.context.typeof(handle)) {
      case "string":
        return this.context.getString(handle);
      case "number":
        return this.context.getNumber(handle);
      case "boolean":
      case "object":
        return this.context.dump(handle) as unknown;
      case "function":
        return null;
      default:
        return undefined;
    }
  }

  /** A host answer in the sandbox: a text, number, boolean or nothing; anything else as JSON text. */
  private handleOf(value: unknown): QuickJSHandle {
    const { context } = this;
    if (typeof value === "string") return context.newString(value);
    if (typeof value === "number") return context.newNumber(value);
    if (typeof value === "boolean") return value ? context.true : context.false;
    if (value === undefined) return context.undefined;
    if (value === null) return context.null;
    return context.newString(JSON.stringify(value) ?? "");
  }

  private callback(handle: QuickJSHandle | undefined): QuickJSHandle {
    if (handle === undefined || this.context.typeof(handle) !== "function")
      throw new TypeError("callback function invalid");
    return handle.dup();
  }

  private later(fn: QuickJSHandle, args: () => QuickJSHandle[]): void {
    this.due.push({ fn, args });
  }

  /** Runs a step now and hands its outcome to the callback later, as (error) or (undefined, result). */
  private settle(fn: QuickJSHandle | undefined, step: () => unknown): void {
    const callback = this.callback(fn);
    try {
      const result = step();
      this.later(callback, () => [this.context.undefined, this.handleOf(result)]);
    } catch (error) {
      this.later(callback, () => [this.context.newError({ name: "Error", message: messageOf(error) })]);
    }
  }

  private changed(key: unknown): void {
    const name = String(key);
    if (!this.changedKeys.includes(name)) this.changedKeys.push(name);
  }

  /** Puts a host function on a sandbox object; a failure reaches the rule as an Error with its message only. */
  private put(target: QuickJSHandle, name: string, run: (args: QuickJSHandle[]) => unknown): void {
    const fn = this.context.newFunction(name, (...args) => {
      try {
        return this.handleOf(run(args));
      } catch (error) {
        const kind = error instanceof TypeError ? "TypeError" : "Error";
        return { error: this.context.newError({ name: kind, message: messageOf(error) }) };
      }
    });
    this.context.setProp(target, name, fn);
    fn.dispose();
  }

  /** Puts operations that take plain values and give the host's answer. */
  private putPlain(target: QuickJSHandle, object: Record<string, HostStep>, names: readonly string[]): void {
    for (const name of names)
      this.put(target, name, (args) =>
        object[name].apply(
          object,
          args.map((arg) => this.plain(arg)),
        ),
      );
  }

  /** Builds `JSInterface` with its sub-objects on the context's global object. */
  install(): void {
    const { context, host } = this;
    const jsi = host.jsi as unknown as Record<string, HostStep> & HostInterface;
    const root = context.newObject();
    this.putPlain(root, jsi, RULE_OPERATIONS);
    this.put(root, "dynamicApiCallCB", ([key, args, callbackId]) => {
      const [keyText, argsText, id] = [key, args, callbackId].map((arg) => (arg ? this.plain(arg) : undefined));
      const answer = host.answerCallback(keyText as string | undefined, String(argsText), String(id));
      this.later(context.undefined, () => [context.newString(String(id)), context.false, this.handleOf(answer)]);
      return "";
    });

    const account = jsi.AccountManager as unknown as Record<string, HostStep>;
    const accountObject = context.newObject();
    this.putPlain(accountObject, account, ["getAccountToken", "getUserKP", "getLoginId"]);
    this.put(accountObject, "getAccountTokenAsync", ([fn]) => {
      const callback = this.callback(fn);
      const token = String(jsi.AccountManager.getAccountToken());
      this.later(callback, () =>
        token
          ? [context.undefined, context.newString(token)]
          : [context.newError({ name: "Error", message: "no account signed in" }), context.newString("")],
      );
    });

    const store = jsi.KVStorage as unknown as Record<string, HostStep>;
    const storeObject = context.newObject();
    this.putPlain(storeObject, store, ["getCount", "get", "getAllKeys"]);
    const write = (name: "set" | "remove", args: unknown[]) => {
      const done = store[name].apply(store, args);
      this.changed(args[0]);
      return done;
    };
    this.put(storeObject, "set", (args) =>
      write(
        "set",
        args.map((arg) => this.plain(arg)),
      ),
    );
    this.put(storeObject, "remove", (args) =>
      write(
        "remove",
        args.map((arg) => this.plain(arg)),
      ),
    );
    this.put(storeObject, "getCountAsync", ([fn]) => this.settle(fn, () => store.getCount()));
    this.put(storeObject, "getAllKeysAsync", ([fn]) => this.settle(fn, () => store.getAllKeys()));
    this.put(storeObject, "getAsync", ([key, fn]) => this.settle(fn, () => store.get(this.plain(key))));
    this.put(storeObject, "setAsync", ([key, value, fn]) =>
      this.settle(fn, () => void write("set", [this.plain(key), this.plain(value)])),
    );
    this.put(storeObject, "removeAsync", ([key, fn]) => this.settle(fn, () => void write("remove", [this.plain(key)])));
    this.put(storeObject, "startListen", ([fn]) => {
      const feed = this.callback(fn);
      this.feed?.dispose();
      this.feed = feed;
    });
    this.put(storeObject, "stopListen", () => {
      this.feed?.dispose();
      this.feed = undefined;
    });

    const properties = jsi.SysProp as unknown as Record<string, HostStep>;
    const propertyObject = context.newObject();
    this.putPlain(propertyObject, properties, ["get"]);
    this.put(propertyObject, "set", (args) => {
      const [key, value] = args.map((arg) => this.plain(arg));
      const done = properties.set(key, value);
      if (done === 0)
        for (const watch of this.watches.values())
          if (watch.key === key) this.later(watch.fn.dup(), () => [context.newString(String(key))]);
      return done;
    });
    this.put(propertyObject, "watch", ([key, fn]) => {
      const callback = this.callback(fn);
      this.watches.set(++this.lastWatch, { key: String(key ? this.plain(key) : undefined), fn: callback });
      return this.lastWatch;
    });
    this.put(propertyObject, "unwatch", ([id]) => {
      const watchId = Number(id ? this.plain(id) : undefined);
      const watch = this.watches.get(watchId);
      if (!watch) return -1;
      watch.fn.dispose();
      this.watches.delete(watchId);
      return 0;
    });

    const appPackage = jsi.Package as unknown as Record<string, HostStep>;
    const packageObject = context.newObject();
    this.putPlain(packageObject, appPackage, ["getAppVersionName", "getAppVersionCode"]);

    for (const [name, object] of [
      ["AccountManager", accountObject],
      ["KVStorage", storeObject],
      ["SysProp", propertyObject],
      ["Package", packageObject],
    ] as const) {
      context.setProp(root, name, object);
      object.dispose();
    }
    context.setProp(context.global, "JSInterface", root);
    root.dispose();
  }

  /**
   * The next callback that is due (a completion, a watch, the change feed), as its function and
   * arguments; an API answer goes to the rule's own `JSInterface.callback`, when it has one.
   */
  next(): { fn: QuickJSHandle; args: QuickJSHandle[] } | undefined {
    const { context } = this;
    let delivery = this.due.shift();
    if (delivery === undefined && this.feed !== undefined && this.changedKeys.length > 0) {
      const keys = this.changedKeys;
      this.changedKeys = [];
      delivery = { fn: this.feed.dup(), args: () => [this.array(keys)] };
    }
    if (delivery === undefined) return undefined;
    if (delivery.fn === context.undefined) {
      const jsi = context.getProp(context.global, "JSInterface");
      const fn = context.getProp(jsi, "callback");
      jsi.dispose();
      if (context.typeof(fn) !== "function") {
        fn.dispose();
        return this.next();
      }
      return { fn, args: delivery.args() };
    }
    return { fn: delivery.fn, args: delivery.args() };
  }

  private array(texts: string[]): QuickJSHandle {
    const list = this.context.newArray();
    texts.forEach((text, index) => {
      const item = this.context.newString(text);
      this.context.setProp(list, index, item);
      item.dispose();
    });
    return list;
  }

  /** Lets go of every handle the run still holds. */
  dispose(): void {
    for (const { fn } of this.due.splice(0)) if (fn.alive) fn.dispose();
    for (const { fn } of this.watches.values()) fn.dispose();
    this.watches.clear();
    this.feed?.dispose();
    this.feed = undefined;
  }
}

/** Runs a rule's script in a fresh sandbox and says how it ended. */
export function runInSandbox(
  host: SandboxHost,
  script: string,
  filename: string,
  limits: SandboxLimits,
): SandboxOutcome {
  const module = quickjs;
  if (module === undefined) return { kind: "failed", message: "the sandbox is being started again" };
  const deadline = performance.now() + limits.timeoutMs;
  let timedOut = false;
  try {
    const runtime = module.newRuntime();
    runtime.setMemoryLimit(limits.memoryBytes);
    runtime.setMaxStackSize(STACK_BYTES);
    runtime.setInterruptHandler(() => (timedOut ||= performance.now() > deadline));
    const context = runtime.newContext();
    const bridge = new RunBridge(context, host);
    const outcome = run(
      runtime,
      context,
      bridge,
      host,
      script,
      filename,
      () => timedOut || performance.now() > deadline,
    );
    if (outcome.kind === "memory") {
      loadAnother(module);
      return outcome;
    }
    bridge.dispose();
    context.dispose();
    runtime.dispose();
    return outcome;
  } catch (error) {
    if (quickjs === module) dropModule();
    return { kind: "failed", message: `the sandbox failed and was replaced: ${messageOf(error)}` };
  }
}

function run(
  runtime: QuickJSRuntime,
  context: QuickJSContext,
  bridge: RunBridge,
  host: SandboxHost,
  script: string,
  filename: string,
  pastDeadline: () => boolean,
): SandboxOutcome {
  const outcomeOf = (error: QuickJSHandle): SandboxOutcome => {
    let message: string;
    try {
      message = messageOf(context.dump(error));
    } catch {
      message = "out of memory";
    } finally {
      error.dispose();
    }
    if (pastDeadline()) return { kind: "timeout" };
    if (/out of memory/i.test(message)) return { kind: "memory" };
    return { kind: "failed", message };
  };

  const clockFn = context.newFunction("clock", () => context.newNumber(host.now()));
  const printFn = context.newFunction("print", (line) => {
    host.print(context.typeof(line) === "string" ? context.getString(line) : "");
  });
  try {
    const prelude = context.evalCode(SANDBOX_PRELUDE, "prelude.js");
    if (prelude.error) return outcomeOf(prelude.error);
    const installed = context.callFunction(prelude.value, context.undefined, clockFn, printFn);
    prelude.value.dispose();
    if (installed.error) return outcomeOf(installed.error);
    installed.value.dispose();
    bridge.install();

    const evaluated = context.evalCode(script, filename);
    if (evaluated.error) return outcomeOf(evaluated.error);
    evaluated.value.dispose();
    // promise jobs, then one callback at a time with the jobs it queued, until nothing is due
    for (;;) {
      const jobs = runtime.executePendingJobs(-1);
      if (jobs.error) return outcomeOf(jobs.error);
      jobs.dispose();
      // a job stopped at the deadline only rejects its promise: the deadline itself tells
      if (pastDeadline()) return { kind: "timeout" };
      const next = bridge.next();
      if (next === undefined) return { kind: "done" };
      const delivered = context.callFunction(next.fn, context.undefined, next.args);
      next.fn.dispose();
      for (const arg of next.args) if (arg.alive) arg.dispose();
      if (delivered.error) return outcomeOf(delivered.error);
      delivered.value.dispose();
      if (pastDeadline()) return { kind: "timeout" };
    }
  } finally {
    clockFn.dispose();
    printFn.dispose();
  }
}
