// The dashboard's card screen, host events, rule log and gateway panels, live from the rule
// engine through server-sent events. Every text from a card, a rule or the host is put into
// the page as text, never as markup.
import type { Answer, DeviceView, EngineState, GatewayEntry, NowEntry, SystemSlot } from "../engine/protocol.ts";
import { el } from "./dom.ts";
import { ShellZone, shellZoneOfPage } from "./zone.ts";
import { DEMO_APP_CARDS } from "../engine/demo.ts";

/**
 * The cast hides the null that getElementById gives for an unknown id. The constants below are
 * looked up once, as the module loads, so the page must already hold these elements by then.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const nowList = byId("now-cards");
const systemCards = byId("system-cards");
const logLines = byId("log-lines");
const logFilter = byId("log-filter") as HTMLInputElement;
const requests = byId("gateway-requests");
const eventResult = byId("event-result");

const ENTER = "com.quarnel.marlit.action.enter";
const HEADSET = "android.intent.action.HEADSET_PLUG";
/**
 * The most log lines the page holds. It equals KEPT_LOG_LINES in cardscreen.ts, so a full replay
 * from the server fits without losing lines.
 */
const KEPT_LINES = 1000;

/**
 * The device state last drawn by showDevice, undefined until the first one arrives. Until then the
 * clock buttons reckon from the browser's own time.
 */
let device: DeviceView | undefined;
/** The shell's zone: the phone's clock, the cards' times and the log are read in it, and the clock buttons set it. */
let zone = new ShellZone("UTC");

/**
 * Card times come untyped, so a numeric string is read as well as a number. A missing, null, zero,
 * negative or unreadable value shows as "open", meaning no time is given at that end.
 */
const time = (ms: unknown): string => {
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return "open";
  return zone.shortDateTime(n);
};
const clockText = (ms: number): string => zone.clock(ms);

/**
 * Reads a value that may be an object already or the JSON text of one. Text that does not parse,
 * or that parses to a bare string, number or null, gives undefined, so callers can use `?.` on the
 * result without a try of their own.
 */
function parsed(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === "object" && value !== null) return value as Record<string, unknown>;
  if (typeof value !== "string") return undefined;
  try {
    const inner: unknown = JSON.parse(value);
    return typeof inner === "object" && inner !== null ? (inner as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the first non-empty string, from the card's own title down to its type names; empty
 * strings and other types are passed over. The final "card" also tells systemCardTitle that
 * nothing was found, so the two must change together.
 */
function cardTitle(card: Record<string, unknown>): string {
  const content = parsed(card.content);
  for (const value of [card.title, content?.title, card.bizType, card.card_type, card.cardtype]) {
    if (typeof value === "string" && value) return value;
  }
  return "card";
}

/**
 * `used` stands in only when `summary` is null or missing; an empty `summary` stays empty. The
 * empty string makes the callers leave the summary line out.
 */
function cardSummary(card: Record<string, unknown>): string {
  const content = parsed(card.content);
  const summary = content?.summary ?? content?.used;
  return typeof summary === "string" ? summary : "";
}

function nowCard(entry: NowEntry): HTMLElement {
  const card = entry.card;
  const start = card.gmt_start ?? card.gmt_new;
  return el(
    "li",
    { class: "now-card", "data-biz-type": String(card.bizType ?? card.card_type ?? "") },
    el("div", { class: "now-title" }, cardTitle(card)),
    cardSummary(card) ? el("div", { class: "now-summary" }, cardSummary(card)) : undefined,
    el("div", { class: "now-times" }, `shown ${clockText(entry.shownAt)} · ${time(start)} – ${time(card.gmt_end)}`),
    el(
      "div",
      { class: "now-tags" },
      el("span", { class: "tag" }, String(card.bizType ?? card.card_type ?? "card")),
      el("span", { class: "tag rule" }, entry.by),
      card.bizId !== undefined ? el("span", { class: "tag" }, "bizId " + String(card.bizId)) : undefined,
    ),
  );
}

/**
 * Takes the whole list each time and replaces what is shown, so a card that has gone from the list
 * disappears without being removed by name.
 */
function showNow(cards: NowEntry[]): void {
  if (cards.length === 0) {
    nowList.replaceChildren(
      el("li", { class: "hint empty" }, "No now card. Open the card screen, plug the headset or raise an event."),
    );
    return;
  }
  nowList.replaceChildren(...cards.map(nowCard));
}

/** The slot a system card's rule answers on, in words. */
function slotName(signal: string): string {
  // Strips the prefix first, then the endings: "QUERY_SUBDATA_x_rule" becomes "x_rule" and then
  // "x". A bare "QUERY_SUBDATA" is stripped to nothing, and the fallback then shows the signal
  // itself.
  return (
    signal
      .replace(/^QUERY_SUBDATA_?/, "")
      .replace(/ruleid$/, "")
      .replace(/_rule$/, "") || signal
  );
}

/** What the system cards whose content holds no title are about, by their category. */
const SYSTEM_CARD_NAMES: Record<string, string> = {
  system_memory: "Phone memory almost full",
  system_watch: "Your watch overnight",
  system_route_guide: "Route guide",
};

function systemCardTitle(card: Record<string, unknown>): string {
  const title = cardTitle(card);
  // Both words are type names rather than titles, so they fall through to the category lookup.
  if (title !== "card" && title !== "system_card") return title;
  const category = String(card.cat_id ?? card.data_id ?? card.dataId ?? "system card");
  // The category comes from the card, so only own keys count: a plain lookup of "constructor"
  // would find an inherited function instead of a name. Unlisted categories are shown as they are.
  return Object.hasOwn(SYSTEM_CARD_NAMES, category) ? SYSTEM_CARD_NAMES[category] : category;
}

function showSystemCards(slots: SystemSlot[]): void {
  // One entry for each card, paired with its slot. Slots without cards add nothing, so the heading
  // is left out when every slot is empty.
  const shown = slots.flatMap((slot) => slot.cards.map((card) => ({ slot, card })));
  systemCards.replaceChildren(
    ...(shown.length ? [el("h3", { class: "system-title" }, "System cards")] : []),
    ...shown.map(({ slot, card }) =>
      el(
        "div",
        { class: "system-card", "data-signal": slot.signal },
        el("span", { class: "tag" }, slotName(slot.signal)),
        systemCardTitle(card),
        cardSummary(card) ? el("div", { class: "now-summary" }, cardSummary(card)) : undefined,
      ),
    ),
  );
}

function showDevice(state: DeviceView): void {
  device = state;
  // A clock offset other than zero marks the shown time as moved away from real time.
  byId("phone-clock").textContent = clockText(state.clock) + (state.clockOffset ? " (moved)" : "");
  byId("phone-icons").textContent = [
    state.headset === "1" ? "headset in" : "",
    state.music === "play" ? "music playing" : "",
    state.login ? "signed in" : "signed out",
  ]
    .filter(Boolean)
    .join(" · ");
}

function showState(state: EngineState): void {
  const line = byId("engine-state");
  if (!state.available) {
    line.textContent = "The rule engine is not running (yet): npm start builds the pages first, then starts it.";
    return;
  }
  const rules = state.rules.map((rule) => `${rule.name} ${rule.state}`).join(" · ");
  line.textContent = `Rules: ${rules}. Catalogue rules: ${state.catalogue}. Command socket: ${state.socketPath}`;
  byId("gateway-state").textContent = state.gateway ?? "";
}

/**
 * Ignores case and surrounding blanks in the filter; a blank filter lets every line through.
 */
function matchesFilter(line: string): boolean {
  const filter = logFilter.value.trim().toLowerCase();
  return filter === "" || line.toLowerCase().includes(filter);
}

function addLog(at: number, line: string): void {
  const item = el("li", {}, el("time", {}, clockText(at)), " ", line);
  // Lines that do not match are hidden, not dropped, so a later change of the filter can bring
  // them back.
  item.hidden = !matchesFilter(line);
  logLines.append(item);
  // Hidden lines count towards the limit too, and the oldest go first whatever the filter says.
  while (logLines.children.length > KEPT_LINES) logLines.firstElementChild?.remove();
  const box = byId("rule-log");
  // A hidden line leaves the scroll position alone, so someone reading filtered output is not
  // moved by lines they cannot see.
  if (!item.hidden) logLines.scrollTop = logLines.scrollHeight;
  box.dataset.lines = String(logLines.children.length);
}

logFilter.addEventListener("input", () => {
  for (const item of Array.from(logLines.children) as HTMLElement[])
    item.hidden = !matchesFilter(item.textContent ?? "");
});

function addRequest(entry: GatewayEntry): void {
  const ok = entry.result === "200";
  // Newest on top. The server keeps its entries oldest first, so replaying them in order through
  // here gives the same arrangement as live ones.
  requests.prepend(
    el(
      "tr",
      { class: ok ? "ok" : "failed" },
      el("td", {}, clockText(entry.at)),
      el("td", { class: "api" }, entry.api),
      el("td", {}, entry.result + (entry.status !== undefined ? ` (status ${String(entry.status)})` : "")),
      el("td", {}, String(entry.ms)),
    ),
  );
}

async function send(command: Record<string, unknown>): Promise<Answer> {
  const response = await fetch("/api/command", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(command),
  });
  const value = (await response.json()) as Answer & { error?: string };
  // A refusal that explains itself in JSON, such as the 401 of the access check, is returned as an
  // answer and shown by describe. Only a failed status without an `error` field throws here; a
  // body that is not JSON already rejects in the line above.
  if (!response.ok && value.error === undefined) throw new Error(`${response.status} ${response.statusText}`);
  return value;
}

function list(title: string, items: string[]): HTMLElement {
  return el(
    "div",
    {},
    el("h4", {}, `${title} (${items.length})`),
    items.length ? el("ul", {}, ...items.map((item) => el("li", {}, item))) : el("p", { class: "hint" }, "none"),
  );
}

/** The host operations a host event led to, each once with how often it was called, in first-call order. */
function callSummary(calls: string[]): HTMLElement {
  // A Map keeps insertion order, which gives the first-call order. For calls a, b, a the text is
  // "a ×2, b" while the heading counts 3.
  const counts = new Map<string, number>();
  for (const op of calls) counts.set(op, (counts.get(op) ?? 0) + 1);
  const text = [...counts].map(([op, n]) => (n > 1 ? `${op} ×${n}` : op)).join(", ");
  return el("div", {}, el("h4", {}, `host calls (${calls.length})`), el("p", { class: "calls" }, text || "none"));
}

/**
 * Commands answer with different results, so each section is built only when its field is there.
 * Apart from building elements, this also redraws the phone's status when the result carries a
 * device.
 */
function describe(label: string, answer: Answer): HTMLElement[] {
  if ("error" in answer) return [el("p", { class: "event-error", role: "alert" }, `${label}: ${answer.error}`)];
  const result = answer.result as Record<string, unknown>;
  const parts: HTMLElement[] = [el("p", { class: "event-label" }, label)];
  if (Array.isArray(result.added))
    parts.push(
      list(
        "cards added",
        (result.added as NowEntry[]).map((e) => `${cardTitle(e.card)} — ${e.by}`),
      ),
    );
  if (Array.isArray(result.removed))
    parts.push(
      list(
        "cards removed",
        (result.removed as NowEntry[]).map((e) => `${cardTitle(e.card)} — ${e.by}`),
      ),
    );
  if (Array.isArray(result.runs)) {
    for (const run of result.runs as {
      ruleId: string;
      calls: { op: string; args: unknown[] }[];
      logs: string[];
      dealt: number;
      error?: string;
    }[]) {
      parts.push(
        el(
          "div",
          { class: "run" },
          el(
            "h4",
            {},
            `rule ${run.ruleId}: ${run.error ?? (run.dealt ? "notifyEventDealed" : "did not call notifyEventDealed")}`,
          ),
          el(
            "ul",
            {},
            ...run.calls.map((call) =>
              el("li", {}, `${call.op}(${call.args.map((a) => JSON.stringify(a)).join(", ")})`),
            ),
          ),
          ...run.logs.map((line) => el("div", { class: "hint" }, line)),
        ),
      );
    }
  }
  if (Array.isArray(result.calls)) parts.push(callSummary(result.calls as string[]));
  if (result.device) showDevice(result.device as DeviceView);
  if (result.device) {
    const shown = result.device as DeviceView;
    // The clock is replaced by its date and time in the shell's zone, because the raw milliseconds
    // would be hard to read in the printed JSON.
    parts.push(el("p", { class: "hint" }, JSON.stringify({ ...shown, clock: zone.dateTime(shown.clock) })));
  }
  return parts;
}

async function perform(label: string, commands: Record<string, unknown>[]): Promise<void> {
  const parts: HTMLElement[] = [];
  try {
    // One command at a time, in order: plugging the headset must set the device state before the
    // event is raised, so that rules run against the new state. An answer holding an error does
    // not stop the rest, but a throw does; what was gathered before it is still shown.
    for (const command of commands) parts.push(...describe(label + " · " + String(command.cmd), await send(command)));
  } catch (error) {
    parts.push(
      el(
        "p",
        { class: "event-error", role: "alert" },
        `${label}: the dashboard could not reach the stand-in shell (${(error as Error).message})`,
      ),
    );
  }
  eventResult.replaceChildren(...parts);
}

/** The phone clock's day at `h`:`m` in the shell's zone. */
const hour = (h: number, m = 0) => zone.atClock(device?.clock ?? Date.now(), h, m);

/**
 * The commands are a function so that they are built at the click. "Clock +1 h" needs the device
 * clock of that moment, not the one at page load.
 */
type Button = [id: string, label: string, commands: () => Record<string, unknown>[]];
const buttons: Button[] = [
  ["open-screen", "Open card screen", () => [{ cmd: "raise", action: ENTER }]],
  [
    "headset-in",
    "Plug headset",
    () => [
      { cmd: "device", headset: true },
      { cmd: "raise", action: HEADSET, data: "1" },
    ],
  ],
  [
    "headset-out",
    "Unplug headset",
    () => [
      { cmd: "device", headset: false },
      { cmd: "raise", action: HEADSET, data: "0" },
    ],
  ],
  ["music-play", "Start music", () => [{ cmd: "device", music: true }]],
  ["music-stop", "Stop music", () => [{ cmd: "device", music: false }]],
  ["login", "Log in", () => [{ cmd: "device", login: true }]],
  ["logout", "Log out", () => [{ cmd: "device", login: false }]],
  ["clock-plus", "Clock +1 h", () => [{ cmd: "device", clock: (device?.clock ?? Date.now()) + 3_600_000 }]],
  ["clock-2100", "Clock 21:00", () => [{ cmd: "device", clock: hour(21) }]],
  ["clock-2230", "Clock 22:30", () => [{ cmd: "device", clock: hour(22, 30) }]],
  ["clock-real", "Real time", () => [{ cmd: "device", clock: null }]],
  ["query-subdata", "QUERY_SUBDATA", () => [{ cmd: "event", event: "QUERY_SUBDATA" }]],
  ...DEMO_APP_CARDS.map((card): Button => [
    `quota-${card.label}`,
    `${card.label[0].toUpperCase()}${card.label.slice(1)} card (mainrule)`,
    () => [
      {
        cmd: "event",
        event: "mainrule",
        eventData: JSON.stringify({ appId: card.appId, dataId: card.dataId, sid: "" }),
      },
    ],
  ]),
  ["local-music", "Local music", () => [{ cmd: "event", event: "acquire_local_music" }]],
];

byId("event-buttons").replaceChildren(
  ...buttons.map(([id, label, commands]) => {
    const button = el("button", { type: "button", id: "event-" + id, class: "secondary" }, label);
    button.addEventListener("click", () => {
      button.setAttribute("aria-busy", "true");
      void perform(label, commands()).finally(() => button.removeAttribute("aria-busy"));
    });
    return button;
  }),
);

/** The live stream, opened once the shell's zone is known so that every time is read in it. */
function follow(): void {
  // EventSource cannot send an authorization header, so this request relies on the dashboard
  // cookie. The browser also reconnects by itself after a dropped connection.
  const stream = new EventSource("/api/live");
  // A full snapshot, sent on every connection and again when an engine is attached or reports
  // ready. The log and request lists are therefore emptied before the replay; otherwise each
  // reconnect would repeat their entries.
  stream.addEventListener("state", (message) => {
    const state = JSON.parse((message as MessageEvent<string>).data) as EngineState & {
      logs: { at: number; line: string }[];
      requests: GatewayEntry[];
    };
    showState(state);
    showNow(state.nowCards);
    showSystemCards(state.systemCards);
    logLines.replaceChildren();
    for (const entry of state.logs) addLog(entry.at, entry.line);
    requests.replaceChildren();
    for (const entry of state.requests) addRequest(entry);
    // The phone's status is fetched separately, with a device command that changes no setting. An
    // error answer leaves the status as it was.
    void send({ cmd: "device" }).then((answer) => {
      if ("result" in answer) showDevice((answer.result as { device: DeviceView }).device);
    });
  });
  stream.addEventListener("now", (message) => {
    const report = JSON.parse((message as MessageEvent<string>).data) as {
      cards: NowEntry[];
      systemCards?: SystemSlot[];
    };
    showNow(report.cards);
    // A report without system cards leaves those on the page as they are; an empty list clears
    // them.
    if (report.systemCards) showSystemCards(report.systemCards);
  });
  stream.addEventListener("log", (message) => {
    const report = JSON.parse((message as MessageEvent<string>).data) as { at: number; line: string };
    addLog(report.at, report.line);
  });
  stream.addEventListener("gateway", (message) =>
    addRequest((JSON.parse((message as MessageEvent<string>).data) as { entry: GatewayEntry }).entry),
  );
  stream.addEventListener("activity", (message) => {
    const report = JSON.parse((message as MessageEvent<string>).data) as { what: string; detail: unknown };
    // Only device changes are drawn from this event; other activity is ignored here.
    if (report.what === "device") showDevice(report.detail as DeviceView);
  });
  stream.addEventListener("stopped", () => {
    byId("engine-state").textContent = "The rule engine has stopped. Restart npm start.";
  });
  stream.addEventListener("error", () => {
    // CONNECTING means the browser is already retrying. Once it succeeds, the state event that
    // opens the stream overwrites this text.
    if (stream.readyState === EventSource.CONNECTING)
      byId("engine-state").textContent = "Connection to the stand-in shell lost; reconnecting…";
  });
}

// The stream opens only after the zone lookup settles, since times already drawn are not redrawn
// when `zone` changes. A failed lookup is swallowed and leaves UTC in place, so the page still
// goes live.
shellZoneOfPage()
  .then((shellZone) => (zone = shellZone))
  .catch(() => undefined)
  .finally(follow);
