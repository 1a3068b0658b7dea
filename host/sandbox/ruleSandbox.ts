// Runs one catalogue rule in a QuickJS runtime compiled to WebAssembly: a JavaScript engine that
// shares no object with the host. The rule's scope holds only `JSInterface` and `console`, made
// inside the sandbox; every host operation crosses as JSON text. Each run gets a fresh runtime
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
import { RULE_OPERATIONS, SANDBOX_PRELUDE, SUB_OPERATIONS } from "./prelude.ts";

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

/** Resolves once a module is ready to run rules. */
export async function sandboxReady(): Promise<void> {
  while (quickjs === undefined) await (loading ?? loadAnother());
}

export const DEFAULT_RULE_MEMORY_BYTES = 32 * 1024 * 1024;
/** The sandbox's own stack, so that deep recursion is a RangeError inside the rule. */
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

/** Every operation the rule may call, by the name the prelude uses, bound to the host's object. */
function hostSteps(host: SandboxHost): Map<string, HostStep> {
  const { jsi } = host;
  const steps = new Map<string, HostStep>();
  for (const name of RULE_OPERATIONS) steps.set(name, (...args) => (jsi[name] as HostStep)(...args));
  for (const name of SUB_OPERATIONS) {
    const [object, method] = name.split(".") as [keyof HostInterface, string];
    steps.set(name, (...args) => {
      const target = jsi[object] as unknown as Record<string, HostStep>;
      return target[method].apply(target, args);
    });
  }
  steps.set("dynamicApiCallCB", (key, args, callbackId) =>
    host.answerCallback(key as string | undefined, String(args), String(callbackId)),
  );
  return steps;
}

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && "message" in error
    ? String((error as { message: unknown }).message)
    : String(error);

/** The argument list the prelude sent: JSON values, with the positions that were `undefined`. */
function argumentsOf(text: string): unknown[] {
  const sent = JSON.parse(text) as { a?: unknown; u?: unknown };
  if (!Array.isArray(sent.a)) throw new Error("malformed host call");
  const list = [...sent.a];
  for (const hole of Array.isArray(sent.u) ? sent.u : []) if (Number.isInteger(hole)) list[hole as number] = undefined;
  return list;
}

/** A host answer as JSON text: the value (absent for undefined), or the failure's message. */
function answerOf(step: HostStep | undefined, name: string, argsText: string): string {
  if (step === undefined) return JSON.stringify({ e: `no host operation ${name}` });
  try {
    const value = step(...argumentsOf(argsText));
    return JSON.stringify(value === undefined ? {} : { v: value });
  } catch (error) {
    return JSON.stringify({ e: messageOf(error) });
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
  const deadline = Date.now() + limits.timeoutMs;
  let timedOut = false;
  try {
    const runtime = module.newRuntime();
    runtime.setMemoryLimit(limits.memoryBytes);
    runtime.setMaxStackSize(STACK_BYTES);
    runtime.setInterruptHandler(() => (timedOut ||= Date.now() > deadline));
    const context = runtime.newContext();
    const outcome = run(runtime, context, host, script, filename, () => timedOut || Date.now() > deadline);
    if (outcome.kind === "memory") {
      loadAnother(module);
      return outcome;
    }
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
  host: SandboxHost,
  script: string,
  filename: string,
  pastDeadline: () => boolean,
): SandboxOutcome {
  const steps = hostSteps(host);
  const text = (handle: QuickJSHandle): string =>
    context.typeof(handle) === "string" ? context.getString(handle) : "";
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

  const hostFn = context.newFunction("host", (name, args) =>
    context.newString(answerOf(steps.get(text(name)), text(name), text(args))),
  );
  const clockFn = context.newFunction("clock", () => context.newNumber(host.now()));
  const printFn = context.newFunction("print", (line) => {
    host.print(text(line));
  });
  const names = context.newArray();
  RULE_OPERATIONS.forEach((name, index) => {
    const handle = context.newString(name);
    context.setProp(names, index, handle);
    handle.dispose();
  });
  let turn: QuickJSHandle | undefined;
  try {
    const prelude = context.evalCode(SANDBOX_PRELUDE, "prelude.js");
    if (prelude.error) return outcomeOf(prelude.error);
    const installed = context.callFunction(prelude.value, context.undefined, hostFn, clockFn, printFn, names);
    prelude.value.dispose();
    if (installed.error) return outcomeOf(installed.error);
    turn = installed.value;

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
      const delivered = context.callFunction(turn, context.undefined);
      if (delivered.error) return outcomeOf(delivered.error);
      const more = context.dump(delivered.value) === true;
      delivered.value.dispose();
      if (!more) return { kind: "done" };
      if (pastDeadline()) return { kind: "timeout" };
    }
  } finally {
    turn?.dispose();
    for (const handle of [hostFn, clockFn, printFn, names]) handle.dispose();
  }
}
