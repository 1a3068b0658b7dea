// The rule engine as the stand-in shell runs it on its own thread: a `JSInterface` over the
// message store, the built bridge and mediator loaded once, the scene rules entered with their
// bind infos, catalogue rules run per event under a time limit, and the command set that the
// command socket and the dashboard share. Everything it does is reported as it happens.
import { existsSync } from "node:fs";
import { subscribe } from "node:diagnostics_channel";
import type { ClientRequest } from "node:http";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { gunzipSync } from "node:zlib";
import { recordOf, recordingParser } from "../../sms/recorder.ts";
import type { HostGatewayAddon, RuleHost } from "../../runtime/ruleSDK/host.ts";
import type { Card } from "../store/shelf.ts";
import { messageRoad, type MessageRoad } from "../store/storeMessage.ts";
import { AccountManager } from "../rulehost/account.ts";
import {
  readFurtherRules,
  readRuleCatalogue,
  dispatchCatalogueEvent,
  type CatalogueRun,
  type RuleRecord,
} from "../rulehost/catalogueRunner.ts";
import { StandInGatewayAddon, type GatewayKeys } from "../rulehost/gatewayAddon.ts";
import { startRuntime } from "../rulehost/builtRuntime.ts";
import { StandInShell, shownKey, type NowCard } from "../rulehost/jsinterface.ts";
import { openStore } from "../store/store.ts";
import { ENGINE_CHECKPOINT_PAGES, walCheckpointer, type Checkpointer } from "./checkpointer.ts";
import {
  GROUP_LIMIT,
  errorOf,
  failureOf,
  storeInThread,
  storeOnThread,
  type GroupOutcome,
  type ParseStore,
  type ParseToStore,
} from "./parseStore.ts";
import { installPhoneClock, realNow, type PhoneClock } from "./clock.ts";
import { SecretMask } from "./secretMask.ts";
import { DEMO_DEVICE, DEMO_KP, DEMO_LOGIN_ID, SCENE_RULES } from "./demo.ts";
import type { Answer, Command, DeviceView, EngineReport, NowEntry, RuleStatus, SystemSlot } from "./protocol.ts";
import { isRecord } from "../records.ts";

export interface EngineOptions {
  /** The message store's database file. */
  dbFile: string;
  /** The built rule runtime (dist/runtime). */
  runtimeDir: string;
  /** The rule catalogue (rule.json); absent when the build has none. */
  catalogueFile: string;
  /** Further rules in the same form (dynamic_rule.json), run after the catalogue's; may be absent. */
  dynamicRulesFile: string;
  /** Milliseconds a catalogue script may run. */
  ruleTimeoutMs: number;
  /** Bytes a catalogue script may allocate in its sandbox; 32 MiB when absent. */
  ruleMemoryBytes?: number;
  /** Rows a rule's query answers at most; 10,000 when absent. */
  queryMaxRows?: number;
  /** SHA-256 digests of further-rules files that may run; none when absent. */
  dynamicRulesDigests?: string[];
  /** The demo account's login token, made at start; masked in everything the engine gives out. */
  loginToken: string;
  /** Further values that never leave the engine (the application key). */
  secrets: string[];
  /** The loopback gateway's keys for the cipher addon; none when no gateway runs. */
  gatewayKeys?: Pick<GatewayKeys, "publicKey" | "signingKey">;
  report: (report: EngineReport) => void;
  /** Told when a catalogue rule starts (with when its time is up) and when it has ended. */
  onRule?: (rule: { ruleId: string; until: number } | undefined) => void;
  /** Told once the commands about to run have been started (their `onStart` called), before their work begins. */
  beforeWork?: () => void;
}

/** How a caller follows one command: when the engine starts it, and the receipt of a `parse`. */
export interface CommandFollowing {
  onStart?: () => void;
  /**
   * A `parse` with a receipt stores its answer under the receipt in the same transaction as the
   * message, so whoever asked can tell afterwards whether it was stored, whatever happened.
   */
  receipt?: string;
}

/** What a gateway reply may gunzip to when the gateway panel reads its status: the client's own cap. */
const MAX_PLAIN_REPLY_BYTES = 16 * 1024 * 1024;

/** A command waiting to run, how its caller follows it, and where its answer goes. */
interface Job {
  command: unknown;
  following: CommandFollowing;
  resolve: (answered: Answered) => void;
}

/** An answer, and its JSON text when it was written out already (a parse's receipt). */
interface Answered {
  readonly answer: Answer;
  readonly text?: string;
}

/** An answer known by its JSON text: the answer itself is read from it only when asked for. */
const answeredAs = (text: string): Answered => ({
  get answer() {
    return JSON.parse(text) as Answer;
  },
  text,
});

/**
 * Parses of a group handed to the parse store at a time: the store begins on them while the
 * engine parses the next ones.
 */
const PART_SIZE = 4;

/** Some parses of a group: their jobs, what parsing gave (or the answer when it failed), what goes to the store. */
interface GroupPart {
  jobs: Job[];
  parsed: Array<Parsed | Answer>;
  parses: ParseToStore[];
}

/** How long the store thread may hold parts without answering before the engine stops saying it is alive. */
const STORE_SILENCE_MS = 500;

/** What parsing a message gave, before the store's part. */
interface Parsed {
  sender: string;
  msg: string;
  now: number;
  timeUnknown: boolean;
  reports: unknown[];
  cards: Card[];
}

/** Stands for a frame that was not JSON in the queue: it is answered in its turn. */
const NOT_JSON = Symbol("not JSON");

/** A `parse` whose answer is kept under a receipt: such parses are stored in groups. */
const isReceiptedParse = (job: Job) =>
  job.following.receipt !== undefined && isRecord(job.command) && job.command.cmd === "parse";

/** A command that cannot be carried out: its message is the answer's "error". */
export class CommandError extends Error {}

/** How long a host event's rules may keep working (gateway round trips) before the answer goes out. */
const SETTLE_LIMIT_MS = 10_000;
/** Turns of the engine's loop with nothing in flight after which the rules count as done. */
const QUIET_TURNS = 3;
/** How many host calls, notes, raised events and placements the shell keeps between commands. */
const KEPT_RECORDS = 2000;
/** How long before the phone's time the paired watch last reported its status. */
const WATCH_SEEN_MS = 600_000;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A now card's identity: its business and data ids. */

/** What the "Authorization" header of a gateway request carries after "SSC k=", decoded. */
function wrappedKeyOf(header: string): string {
  try {
    return decodeURIComponent(header.replace(/^SSC k=/, ""));
  } catch {
    return header;
  }
}

function argument(command: Command, name: string, required: boolean): string | undefined {
  const value = command[name];
  if (value === undefined || value === null) {
    if (required) throw new CommandError(`"${name}" is required`);
    return undefined;
  }
  if (typeof value !== "string") throw new CommandError(`"${name}" must be a text`);
  return value;
}

/** The title a card screen shows for a card record or a stored row. */
function titleOf(card: NowCard): string {
  if (typeof card.title === "string") return card.title;
  const inner = typeof card.content === "string" ? safeParse(card.content) : card.content;
  if (isRecord(inner) && typeof inner.title === "string") return inner.title;
  return String(card.bizType ?? card.card_type ?? card.cardtype ?? "card");
}

function safeParse(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export class RuleEngine {
  readonly shell: StandInShell;
  readonly clock: PhoneClock;
  readonly account = new AccountManager();
  readonly rules: RuleStatus[] = [];
  catalogueState = "not available";
  /** Why the further-rules file was refused, when it was. */
  furtherRefused: string | undefined;
  private records: RuleRecord[] = [];
  private readonly slots = new Map<string, SystemSlot>();
  private signalsRead = 0;
  /** The random key of each gateway request by what its "Authorization" carries, and the service status its reply gave. */
  private readonly requestKeys = new Map<string, string>();
  private readonly replyStatus = new Map<string, unknown>();
  /** Loads a module of the built runtime; there is none before `start`. */
  private load: (path: string) => unknown = () => {
    throw new Error("the runtime is not started");
  };
  private readonly road: MessageRoad;
  /** The cipher addon the runtime is given, over the loopback gateway's keys; none without a gateway. */
  private readonly addon: HostGatewayAddon | undefined;
  /** Stops giving the runtime's modules the addon; nothing before `start`. */
  private stopRuntime: () => void = () => undefined;
  /** Every answer and report leaves the engine through this one mask. */
  private readonly secrets: SecretMask;
  /** Reports what the engine does, secrets masked: the thread's own reports go out through it too. */
  readonly report: (report: EngineReport) => void;
  private inFlight = 0;
  private nowReportDue = false;
  /** The commands waiting to run, in arrival order, and whether they are being run. */
  private readonly waiting: Job[] = [];
  private draining = false;

  /** Folds the store's log into the database on a thread of its own; none for a store in memory. */
  private readonly checkpointer: Checkpointer | undefined;

  /** The parser, built once: it keeps nothing from one message to the next but reads its clock from `parseNow`. */
  private readonly parser = recordingParser(() => this.parseNow);
  private parseNow = 0;

  /**
   * Where the receipted parses are stored, group by group: on the store's thread for a store
   * file, else here; the engine's own connection stores here. The last group handed over, and
   * how many are being stored on the thread.
   */
  private readonly parseStore: ParseStore;
  private readonly parseStoreHere: ParseStore;
  private storing: Promise<void> = Promise.resolve();
  private partsOnThread = 0;
  /** When the store thread last answered, or was handed parts while it had none. */
  private storeHeard = 0;

  constructor(private readonly options: EngineOptions) {
    this.clock = installPhoneClock();
    this.secrets = new SecretMask([options.loginToken, ...options.secrets]);
    this.report = (report) => options.report(this.secrets.value(report));
    this.installLog();
    const store = openStore(options.dbFile);
    store.db.pragma("busy_timeout = 5000");
    // each parse of a group runs under a savepoint of its own
    store.journalsInMemory();
    this.checkpointer = walCheckpointer(options.dbFile, (error) =>
      this.logLine(
        `[Engine] the store's checkpoint thread stopped (${text(error)}); the engine's connection checkpoints alone`,
      ),
    );
    if (this.checkpointer) store.db.pragma(`wal_autocheckpoint = ${ENGINE_CHECKPOINT_PAGES}`);
    this.shell = new StandInShell({
      store,
      ...(options.queryMaxRows ? { maxQueryRows: options.queryMaxRows } : {}),
      device: { ...DEMO_DEVICE },
      AccountManager: this.account,
      now: () => this.clock.now(),
      placedBy: (card) => SCENE_RULES.find((rule) => rule.ruleId === card.bizId)?.name,
    });
    this.addon = options.gatewayKeys ? this.watchedAddon(new StandInGatewayAddon(options.gatewayKeys)) : undefined;
    this.road = messageRoad(store);
    const here = storeInThread(store);
    this.parseStoreHere = here;
    this.parseStore = this.checkpointer
      ? storeOnThread(
          { dbFile: options.dbFile, checkpointPages: ENGINE_CHECKPOINT_PAGES },
          () => here,
          (error) =>
            this.logLine(
              `[Engine] the store's thread stopped (${text(error)}); parses are stored on the engine's thread`,
            ),
        )
      : here;
    this.watchSeen();
    this.shell.on("note", (line) => this.logLine("[Shell] " + line));
    this.shell.on("now", () => this.reportNowList());
  }

  /**
   * Loads the bridge and the mediator into the engine's `JSInterface`, enters the scene rules,
   * and, with `socket`, defines the command socket's globals and loads the server, which opens
   * the socket at MARLIT_SOCKET_PATH; `onStatus` hears its node status.
   */
  start(socket?: { onStatus: (status: number) => void }): void {
    // the runtime's modules load the cipher addon as the module "gateway"
    const runtime = startRuntime(this.shell, this.options.runtimeDir, { mediator: true, addon: () => this.addon });
    this.load = runtime.load;
    this.stopRuntime = runtime.stop;
    for (const rule of SCENE_RULES) this.rules.push(this.enter(rule.name, rule.ruleId));
    this.readCatalogue();
    if (!socket) return;
    Object.assign(globalThis, {
      TRY_COUNT: 0,
      handleCommand: (frame: string) => this.handleFrame(frame),
      setNodeStatus: socket.onStatus,
      LOGD: (...values: unknown[]) => this.logLine(values.map(text).join(" ")),
    });
    this.load("./server.js");
  }

  /** The engine's `JSInterface` with the bridge loaded. */
  get host(): RuleHost {
    return this.shell.jsi as RuleHost;
  }

  /** Reports a log line of the engine (secrets masked, as in every report). */
  logLine(line: string): void {
    this.report({ type: "log", at: this.clock.now(), line });
  }

  /** Answers one command frame: one command at a time, in arrival order. */
  handleFrame(frame: string, following: CommandFollowing = {}): Promise<string> {
    let command: unknown;
    try {
      command = JSON.parse(frame);
    } catch {
      command = NOT_JSON;
    }
    // a parse's answer is its text: the answer itself is not read back from it
    return this.enqueue(command, following).then((answered) => answered.text ?? JSON.stringify(answered.answer));
  }

  /** Answers one command (an object from the dashboard), after those before it. */
  handle(command: unknown, following: CommandFollowing = {}): Promise<Answer> {
    return this.enqueue(command, following).then(({ answer }) => answer);
  }

  private enqueue(command: unknown, following: CommandFollowing): Promise<Answered> {
    return new Promise((resolve) => {
      this.waiting.push({ command, following, resolve });
      if (this.draining) return;
      this.draining = true;
      queueMicrotask(() => void this.drain());
    });
  }

  /**
   * Runs the waiting commands in arrival order. The `parse` commands with receipts that wait
   * one after another are stored as a group in one write transaction, each under a savepoint
   * of its own, and answered once it has committed; any other command runs on its own.
   */
  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const group = this.parseGroup();
        if (group.length > 0) {
          this.storing = this.storeGroup(group);
          continue;
        }
        // a command sees every parse before it stored
        await this.storing;
        const job = this.waiting.shift()!;
        job.following.onStart?.();
        this.options.beforeWork?.();
        const answer =
          job.command === NOT_JSON ? { id: null, error: "the frame is not JSON" } : await this.answer(job.command);
        this.checkpointer?.committed();
        job.resolve({ answer });
      }
    } finally {
      this.draining = false;
    }
  }

  /** The receipted `parse` commands at the head of the queue, taken off it: up to a group's worth. */
  private parseGroup(): Job[] {
    let count = 0;
    while (count < this.waiting.length && count < GROUP_LIMIT && isReceiptedParse(this.waiting[count]!)) count++;
    return this.waiting.splice(0, count);
  }

  /**
   * Parses a group and hands it to the parse store part by part, as it is parsed, so the store
   * begins on the first parses while the engine parses the rest. The store stores each part
   * after the parts before it, parts that wait together in one transaction: a parse that fails
   * has its savepoint rolled back and is answered with its error, the others stay. When a
   * transaction itself fails (it cannot begin or commit), nothing of its parts is stored and
   * every parse of them is answered with that failure. Settles once every parse is answered.
   */
  private storeGroup(group: Job[]): Promise<void> {
    for (const job of group) job.following.onStart?.();
    this.options.beforeWork?.();
    const parts: Promise<void>[] = [];
    let part: GroupPart = { jobs: [], parsed: [], parses: [] };
    for (const job of group) {
      const command = job.command as Command;
      let each: Parsed | Answer;
      try {
        each = this.parsed(command);
        part.parses.push({
          receipt: job.following.receipt!,
          id: JSON.stringify(command.id ?? null),
          sender: each.sender,
          text: each.msg,
          time: each.now,
          timeUnknown: each.timeUnknown,
          changedAt: this.clock.now(),
          cards: each.cards,
          reports: JSON.stringify(each.reports),
        });
      } catch (error) {
        each = this.failure(command.id ?? null, command, error);
      }
      part.jobs.push(job);
      part.parsed.push(each);
      if (part.parses.length === PART_SIZE) {
        parts.push(this.storePart(part));
        part = { jobs: [], parsed: [], parses: [] };
      }
    }
    if (part.jobs.length > 0) parts.push(this.storePart(part));
    return Promise.all(parts).then(() => undefined);
  }

  /** Stores a part of a group and answers each of its parses once its transaction has ended. */
  private storePart({ jobs, parsed, parses }: GroupPart): Promise<void> {
    // A lone parse while the thread has nothing is stored at once on the engine's connection:
    // handing it over would only add the way there and back. Under load parses come in groups.
    const onThread = this.parseStore !== this.parseStoreHere && (parses.length > 1 || this.partsOnThread > 0);
    let stored: Promise<GroupOutcome>;
    try {
      if (parses.length === 0) stored = Promise.resolve({ outcomes: [] });
      else if (!onThread) stored = this.parseStoreHere.store(parses, this.secrets);
      else {
        if (this.partsOnThread === 0) this.storeHeard = realNow();
        this.partsOnThread += 1;
        stored = this.parseStore.store(parses, this.secrets).finally(() => {
          this.storeHeard = realNow();
          this.partsOnThread -= 1;
        });
      }
    } catch (error) {
      stored = Promise.resolve({ failed: failureOf(error) });
    }
    return stored.then((outcome) => {
      let next = 0;
      const answers = jobs.map((job, n): Answered => {
        const command = job.command as Command;
        if ("failed" in outcome) return { answer: this.failure(command.id ?? null, command, errorOf(outcome.failed)) };
        const each = parsed[n]!;
        if (!("cards" in each)) return { answer: each };
        const result = outcome.outcomes[next++]!;
        if ("failed" in result) return { answer: this.failure(command.id ?? null, command, errorOf(result.failed)) };
        this.activity("parse", { sender: each.sender, reports: each.reports.length, stored: result.stored });
        return answeredAs(result.text);
      });
      this.checkpointer?.committed();
      this.forgetOld();
      jobs.forEach((job, n) => job.resolve(answers[n]!));
    });
  }

  /**
   * Whether the store thread is getting on with its parts: it has none, or answered lately. A
   * store thread caught in one transaction counts as the engine being caught in it, as when
   * the engine's own thread stores, so the shell restarts an engine whose store never answers.
   */
  get storeGettingOn(): boolean {
    return this.partsOnThread === 0 || realNow() - this.storeHeard < STORE_SILENCE_MS;
  }

  /** The answer to a command that failed, secrets masked; a failure that is not the command's own is logged. */
  private failure(id: unknown, command: Command, error: unknown): Answer {
    if (error instanceof CommandError) return this.secrets.value({ id, error: error.message });
    this.logLine(`[Engine] command ${String(command.cmd)} failed: ${text(error)}`);
    return this.secrets.value({
      id,
      error: `the command failed: ${error instanceof Error ? error.message : String(error)}`,
    });
  }

  /**
   * The system cards the catalogue rules show, slot by slot (one slot per signal): the signals
   * sent since the last call are read into their slots first.
   */
  systemSlots(): SystemSlot[] {
    const catalogue = this.shell.catalogue;
    for (const { signal, text: sent } of catalogue.signals.slice(this.signalsRead)) {
      const value = safeParse(sent);
      if (Array.isArray(value)) this.slots.set(signal, { signal, cards: value.filter(isRecord), at: this.clock.now() });
      else if (isRecord(value) && value.cmd === "HIDE_CARD")
        this.slots.set(signal, { signal, cards: [], hidden: String(value.data), at: this.clock.now() });
    }
    this.signalsRead = catalogue.signals.length;
    return [...this.slots.values()];
  }

  nowList(): NowEntry[] {
    return this.shell.nowList();
  }

  /** The answer to one command, secrets masked: the socket and the dashboard send it on as it is. */
  private async answer(command: unknown): Promise<Answer> {
    if (!isRecord(command)) return { id: null, error: "a command is a JSON object" };
    const id = command.id ?? null;
    try {
      const result = await this.run(command);
      return this.secrets.value({ id, result });
    } catch (error) {
      return this.failure(id, command, error);
    } finally {
      this.forgetOld();
    }
  }

  /**
   * The shell records every host call, note and signal for tests; a shell that runs for days
   * keeps only the recent ones. Done between commands, when no run is counting on positions.
   */
  private forgetOld(): void {
    const keep = <T>(list: T[], limit: number) => {
      if (list.length > limit) list.splice(0, list.length - limit);
    };
    this.systemSlots();
    const catalogue = this.shell.catalogue;
    catalogue.signals.splice(0, catalogue.signals.length);
    this.signalsRead = 0;
    keep(this.shell.calls, KEPT_RECORDS);
    keep(this.shell.logs, KEPT_RECORDS);
    keep(catalogue.raisedEvents, KEPT_RECORDS);
    keep(catalogue.placements, KEPT_RECORDS);
  }

  private async run(command: Command): Promise<unknown> {
    switch (command.cmd) {
      case "parse":
        return this.parse(command);
      case "raise":
        return this.raise(command);
      case "event":
        return this.event(command);
      case "device":
        return this.device(command);
      case "now":
        return { nowCards: this.nowList() };
      case "cards":
        return { cards: this.storedCards() };
      case undefined:
        throw new CommandError('a command names its "cmd"');
      default:
        throw new CommandError(`unknown command: ${text(command.cmd)}`);
    }
  }

  /** Parses the message a `parse` command gives: its records and the cards they make. */
  private parsed(command: Command): Parsed {
    const msg = argument(command, "msg", true)!;
    const sender = argument(command, "sender", false) ?? "";
    const at = command.now;
    if (at !== undefined && (typeof at !== "number" || !Number.isFinite(at)))
      throw new CommandError('"now" must be epoch milliseconds');
    const now = typeof at === "number" ? at : this.clock.now();
    const parser = this.parser;
    this.parseNow = now;
    parser.parseSms(msg, sender);
    parser.logs.length = 0;
    const reports = parser.take();
    const cards = reports
      .map(recordOf)
      .filter((card): card is NonNullable<typeof card> => card !== undefined) as Card[];
    return { sender, msg, now, timeUnknown: at === undefined, reports, cards };
  }

  /** A `parse` without a receipt: stored on the engine's connection, in a transaction of its own. */
  private parse(command: Command): unknown {
    const { sender, msg, now, timeUnknown, reports, cards } = this.parsed(command);
    const result = this.road.store({ sender, time: now, text: msg }, cards, {
      timeUnknown,
      changedAt: this.clock.now(),
    });
    const changes = result.duplicate ? undefined : result.changes;
    const stored = (changes ?? []).reduce((count, change) => count + change.dataIds.length, 0);
    this.activity("parse", { sender, reports: reports.length, stored });
    return { reports, stored, changes: changes ?? [], ...(changes === undefined ? { duplicate: true } : {}) };
  }

  private async raise(command: Command): Promise<unknown> {
    const action = argument(command, "action", true)!;
    const data = command.data ?? "";
    const before = new Map(this.shell.nowCards.map((card) => [shownKey(card), card]));
    const firstCall = this.shell.calls.length;
    this.logLine(`[Engine] raise ${action}`);
    this.host.callbackListen(action, data);
    await this.settle();
    const nowCards = this.nowList();
    const added = nowCards.filter((entry) => !before.has(shownKey(entry.card)));
    const kept = new Set(this.shell.nowCards.map(shownKey));
    const removed = [...before].filter(([key]) => !kept.has(key)).map(([, card]) => this.shell.placementOf(card));
    const calls = this.shell.calls.slice(firstCall).map((call) => call.op);
    this.activity("raise", { action, added: added.length, removed: removed.length });
    return { nowCards, added, removed, calls };
  }

  private event(command: Command): unknown {
    const event = argument(command, "event", true)!;
    const eventData = argument(command, "eventData", false) ?? "{}";
    if (this.records.length === 0) throw new CommandError(`catalogue rules are not available: ${this.catalogueState}`);
    const catalogue = this.shell.catalogue;
    const [signalsBefore, raisedBefore] = [catalogue.signals.length, catalogue.raisedEvents.length];
    const before = new Set(this.shell.nowCards.map(shownKey));
    const runs = this.dispatch(event, eventData);
    const added = this.nowList().filter((entry) => !before.has(shownKey(entry.card)));
    this.reportNowList();
    this.activity("event", { event, runs: runs.length });
    return {
      runs: runs.map(({ ruleId, calls, logs, dealt, error }) => ({
        ruleId,
        calls,
        logs,
        dealt,
        ...(error ? { error } : {}),
      })),
      signals: catalogue.signals.slice(signalsBefore),
      raised: catalogue.raisedEvents.slice(raisedBefore),
      systemCards: this.systemSlots(),
      added,
      nowCards: this.nowList(),
    };
  }

  /** Runs every online record bound to the event, then those bound to the events the runs raised. */
  private dispatch(event: string, eventData: string): CatalogueRun[] {
    return dispatchCatalogueEvent(
      this.shell,
      this.records,
      event,
      eventData,
      {
        now: () => this.clock.now(),
        timeoutMs: this.options.ruleTimeoutMs,
        ...(this.options.ruleMemoryBytes ? { memoryBytes: this.options.ruleMemoryBytes } : {}),
      },
      {
        beforeRun: (record) => {
          this.shell.placer = `rule ${record.rule_id}`;
          this.options.onRule?.({ ruleId: record.rule_id, until: realNow() + this.options.ruleTimeoutMs });
        },
        afterRun: (record, run) => {
          this.options.onRule?.(undefined);
          this.shell.placer = undefined;
          for (const line of run?.logs ?? []) this.logLine(`[rule ${record.rule_id}] ${line}`);
        },
        tooDeep: (events, rounds) =>
          this.logLine(`[Engine] events raised more than ${rounds} rounds deep, not run: ${events.join(", ")}`),
      },
    );
  }

  private readCatalogue(): void {
    const { catalogueFile, dynamicRulesFile, ruleTimeoutMs } = this.options;
    if (!existsSync(catalogueFile)) {
      this.catalogueState = `not available (no ${catalogueFile})`;
      return;
    }
    try {
      const builtIn = readRuleCatalogue(catalogueFile);
      const further = readFurtherRules(dynamicRulesFile, this.options.dynamicRulesDigests ?? []);
      this.furtherRefused = further.refused;
      if (further.refused) this.logLine(`[Engine] ${further.refused}`);
      this.records = [...builtIn, ...further.records];
      const count = further.records.length;
      this.catalogueState = `${builtIn.length} rules${count ? ` and ${count} further` : ""}, each run in a sandbox under a ${ruleTimeoutMs} ms limit`;
    } catch (error) {
      this.catalogueState = `not available (${text(error)})`;
    }
  }

  /** The cipher addon, watched so that the gateway panel can show each reply's service status. */
  private watchedAddon(addon: HostGatewayAddon): HostGatewayAddon {
    return {
      sign: (...args) => addon.sign(...args),
      getAesKey: (randomKey) => {
        this.secrets.add(randomKey);
        const wrapped = addon.getAesKey(randomKey);
        this.requestKeys.set(wrapped, randomKey);
        return wrapped;
      },
      encrypt: (bytes, randomKey) => addon.encrypt(bytes, randomKey),
      decrypt: (body, randomKey) => {
        const plain = addon.decrypt(body, randomKey);
        try {
          const reply: unknown = JSON.parse(
            gunzipSync(plain, { maxOutputLength: MAX_PLAIN_REPLY_BYTES }).toString("utf8"),
          );
          if (isRecord(reply)) this.replyStatus.set(randomKey, reply.status);
        } catch {
          // the client reports a reply it cannot read with its own code
        }
        return plain;
      },
    };
  }

  private device(command: Command): unknown {
    const device = this.shell.device;
    const flag = (name: string, on: string, off: string): string | undefined => {
      const value = command[name];
      if (value === undefined) return undefined;
      if (value === true || value === on || value === "1") return on;
      if (value === false || value === off || value === "0") return off;
      throw new CommandError(`"${name}" must be true or false`);
    };
    const headset = flag("headset", "1", "0");
    const music = flag("music", "play", "stop");
    const login = command.login;
    if (login !== undefined && typeof login !== "boolean") throw new CommandError('"login" must be true or false');
    const location = argument(command, "location", false);
    if (location !== undefined && !/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(location)) {
      throw new CommandError('"location" is "latitude,longitude" in degrees');
    }
    const clock = command.clock;
    if (clock !== undefined && clock !== null && (typeof clock !== "number" || !Number.isFinite(clock))) {
      throw new CommandError('"clock" is epoch milliseconds, or null for the workstation\'s time');
    }
    if (headset !== undefined) device.headset = headset;
    if (music !== undefined) device.musicState = music;
    if (login === true) this.account.signIn({ kp: DEMO_KP, token: this.options.loginToken, loginId: DEMO_LOGIN_ID });
    if (login === false) this.account.signOut();
    if (location !== undefined) device.location = location;
    if (clock !== undefined) {
      this.clock.set(clock === null ? undefined : clock);
      this.watchSeen();
    }
    const state = this.deviceState();
    this.activity("device", state);
    return { device: state };
  }

  /** The paired watch last reported ten minutes before the phone's time. */
  private watchSeen(): void {
    this.shell.device.watchStatus = JSON.stringify({ time: this.clock.now() - WATCH_SEEN_MS });
  }

  deviceState(): DeviceView {
    const device = this.shell.device;
    return {
      headset: device.headset,
      music: device.musicState,
      login: this.account.getLoginId() !== "",
      loginId: this.account.getLoginId(),
      location: device.location,
      clock: this.clock.now(),
      clockOffset: this.clock.offset,
    };
  }

  private storedCards(): unknown[] {
    const rows = this.shell.store.db
      .prepare(
        "SELECT data_id, card_type, app_id, status, gmt_start, gmt_end, gmt_new, src, content FROM msg ORDER BY gmt_new DESC, rowid DESC",
      )
      .all() as Record<string, unknown>[];
    return rows.map(({ content, ...row }) => ({ ...row, title: titleOf({ content }) }));
  }

  /** Waits while the rules still have gateway requests (or their follow-ups) under way. */
  private async settle(): Promise<void> {
    const end = realNow() + SETTLE_LIMIT_MS;
    let quiet = 0;
    while (quiet < QUIET_TURNS && realNow() < end) {
      await sleep(10);
      quiet = this.inFlight === 0 ? quiet + 1 : 0;
    }
  }

  /**
   * Counts the engine's outgoing HTTP requests, and reports each gateway request with its result
   * and time. Node tells of every client request it starts on its "http.client.request.start"
   * channel, so the requests are followed without touching the http modules.
   */
  trackRequests(): void {
    subscribe("http.client.request.start", (message) => {
      const request = (message as { request: ClientRequest }).request;
      const started = realNow();
      const api = new URL(request.path, "http://gateway").searchParams.get("api") ?? request.path;
      let result = "no answer";
      this.inFlight += 1;
      request.on("response", (response) => (result = String(response.statusCode)));
      request.on("error", (error: NodeJS.ErrnoException) => (result = error.code ?? error.message));
      const wrapped = wrappedKeyOf(String(request.getHeader("authorization") ?? ""));
      const randomKey = this.requestKeys.get(wrapped);
      request.once("close", () => {
        const ms = realNow() - started;
        // the reply is read once the request has closed: its status is there a turn later
        setImmediate(() => {
          this.inFlight -= 1;
          const status = randomKey === undefined ? undefined : this.replyStatus.get(randomKey);
          if (randomKey !== undefined) {
            this.requestKeys.delete(wrapped);
            this.replyStatus.delete(randomKey);
          }
          this.report({
            type: "gateway",
            entry: { at: this.clock.now(), api, result, ms, ...(status !== undefined ? { status } : {}) },
          });
        });
      });
    });
  }

  private enter(name: string, ruleId: string): RuleStatus {
    const file = join(this.options.runtimeDir, "ruleSDK", `${name}.js`);
    if (!existsSync(file)) return { name, ruleId, state: "not available", detail: "not in this build" };
    try {
      this.shell.runRule({ rule_id: ruleId }, () => this.load(file));
      return { name, ruleId, state: "entered" };
    } catch (error) {
      return { name, ruleId, state: "failed", detail: text(error) };
    }
  }

  private reportNowList(): void {
    if (this.nowReportDue) return;
    this.nowReportDue = true;
    setImmediate(() => {
      this.nowReportDue = false;
      this.report({ type: "now", cards: this.nowList(), systemCards: this.systemSlots() });
    });
  }

  private activity(what: string, detail: unknown): void {
    this.report({ type: "activity", at: this.clock.now(), what, detail });
  }

  /** The engine's global `log` and `console`: every line goes to the rule log. */
  private installLog(): void {
    const line =
      (level: string) =>
      (...values: unknown[]) =>
        this.logLine((level ? level + " " : "") + values.map(text).join(" "));
    (globalThis as { log?: unknown }).log = { D: line(""), V: line(""), I: line(""), W: line("W"), E: line("E") };
    // The thread is the phone: its console is the rule log. A console of its own, whose other
    // members are Node's, takes the global's place; Node's console object is left as it is.
    const phoneConsole: Console = Object.assign(Object.create(console) as Console, {
      log: line(""),
      info: line(""),
      debug: line(""),
      warn: line("W"),
      error: line("E"),
    });
    Object.defineProperty(globalThis, "console", { value: phoneConsole, writable: true, configurable: true });
  }

  close(): void {
    this.stopRuntime();
    this.parseStore.close();
    this.shell.close();
    // the checkpoint thread's connection closes after the store thread's: the last one folds the log in
    void this.parseStore.closed.then(() => this.checkpointer?.close());
  }

  /** Settles once everything the engine started has ended (its store and checkpoint threads). */
  get closed(): Promise<void> {
    return Promise.all([this.parseStore.closed, this.checkpointer?.gone]).then(() => undefined);
  }
}
