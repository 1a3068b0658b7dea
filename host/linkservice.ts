// The stand-in shell's reading of the connected-service catalogue (linkservice.json):
// which services to offer beside a card, with their titles, subtitles and actions filled in.
//
// API (all synchronous, no state):
//   readServiceCatalogue(file?)                   the catalogue; the shipped file by default
//   cardTypeOf(catalogue, card)                   the catalogue key ("TicketCard", "calendar_s_0001", …)
//                                                 of a card record, or undefined
//   dataRequests(catalogue, cardType, inputs)     the fetches from the data server that the entries
//                                                 on offer need before they can be shown
//   offerServices(catalogue, cardType, inputs)    the entries to offer, in catalogue order
//   CatalogueError                                thrown for an entry whose filter or template cannot
//                                                 be read; `entry` names it ("SmsCard[3] Taxi4Sms")
//
// `inputs` carries the card record (shaped like the parser's records: top-level members
// and `content`), the installed package names, the device location, the card's shareable
// text and a lookup of fetched replies. An entry is offered when its filter holds and what
// it needs is there: the location for entries that use it, the shareable text for entries
// that send it, and a reply with a "data" object for entries that fetch. "when", "cache",
// "showHistory", "showMore", "needAccount" and "byServer" are the shell's to apply (times,
// storage, history views, the login); they pass through unchanged in `entry`. Values filled into an action URL
// are percent-encoded as URI components unless the entry says "actionUrlEncode": false.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** One service entry of the catalogue, as the file holds it. */
export interface ServiceEntry {
  class: string;
  when?: number;
  base?: boolean;
  simple?: boolean;
  static?: boolean;
  needLocation?: boolean;
  needAccount?: boolean;
  showHistory?: boolean;
  showMore?: boolean;
  filter?: string;
  cache?: string;
  ispName?: string;
  relCardName?: string;
  dataUrl?: string;
  dataParams?: Record<string, string>;
  actionUrl?: string;
  actionName?: string;
  actionParams?: Record<string, string>;
  actionUrlEncode?: boolean;
  actionErrorMsg?: string;
  titleExpr?: string;
  subTitleExpr?: string;
  hideSubTitleWhen?: string;
  imgURI?: string;
  imgURIm?: string;
  imgURIs?: string;
  userTrack?: string;
}

export interface ServiceCatalogue {
  version: string;
  byServer: string[];
  items: Record<string, ServiceEntry[]>;
}

/** A card record: top-level members (`service_id`, `title`, `location`, …) and `content`. */
export type CardRecord = Record<string, unknown>;

/** A fetch that an entry needs: the data server's resource and the filled parameters. */
export interface DataRequest {
  /** The entry that needs it, e.g. "TicketCard[2] Taxi4Ticket". */
  entry: string;
  url: string;
  params: Record<string, string>;
  cache?: string;
}

export interface ServiceInputs {
  card: CardRecord;
  /** Package names of the installed apps. */
  installed: readonly string[];
  /** The device's current location, as "{location}" takes it. */
  location?: string;
  /** The card as shareable message text, as "{cardToSms}" takes it. */
  cardToSms?: string;
  /** The data server's reply to a request (an object with "data"), or undefined when none. */
  fetched?: (request: DataRequest) => unknown;
}

export interface ServiceAction {
  url: string;
  /** The system action to use with the URL ("android.intent.action.DIAL"). */
  name?: string;
  params: Record<string, string>;
  errorMsg?: string;
}

export interface OfferedService {
  /** Card type, position and class, e.g. "TicketCard[4] FlightCheckin". */
  id: string;
  entry: ServiceEntry;
  /** True for the classes without an action that the app shows by itself (weather, timers). */
  handledByApp: boolean;
  title?: string;
  /** Absent on one-line entries and when it equals "hideSubTitleWhen". */
  subTitle?: string;
  action?: ServiceAction;
}

/** An entry of the catalogue that the evaluator cannot read. */
export class CatalogueError extends Error {
  constructor(
    readonly entry: string,
    problem: string,
  ) {
    super(`linkservice entry ${entry}: ${problem}`);
    this.name = "CatalogueError";
  }
}

const shippedFile = fileURLToPath(new URL("../catalogues/linkservice.json", import.meta.url));

export function readServiceCatalogue(file = shippedFile): ServiceCatalogue {
  const catalogue = JSON.parse(readFileSync(file, "utf8")) as ServiceCatalogue;
  if (typeof catalogue?.items !== "object" || catalogue.items === null) {
    throw new Error(`${file}: no "items" object of card types`);
  }
  return catalogue;
}

/** Card services of the parser whose catalogue key is a card kind rather than the service id. */
const cardTypeByService: Record<string, string> = {
  CZZED84DDKJMETQIOCHR: "TicketCard",
  CWQB09GSPPMF4PC0QR94: "TicketCard",
  CZB719HY8ASF6JO8CAMQ: "TrainCard",
  gewala_s_00001: "MovieCard",
  CXA8B16D6GRJFQ3H2IEK: "MovieCard",
  CZFCZT834XMYQPSSSBG8: "CreditCard",
};

export function cardTypeOf(catalogue: ServiceCatalogue, card: CardRecord): string | undefined {
  const service = card.service_id;
  if (typeof service !== "string") return undefined;
  const key = cardTypeByService[service] ?? service;
  return Object.hasOwn(catalogue.items, key) ? key : undefined;
}

// ---------------------------------------------------------------------------------------
// Values

/** Absent, null, the empty text, and arrays or objects without members count as empty. */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && Object.keys(value).length === 0;
}

/** Texts as they are, numbers and booleans as text, other values as JSON text ("[]"). */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function lookup(from: unknown, path: readonly string[]): unknown {
  let value = from;
  for (const name of path) {
    if (value === null || typeof value !== "object" || !Object.hasOwn(value, name)) return undefined;
    value = (value as Record<string, unknown>)[name];
  }
  return value;
}

/** The number a card field holds (a number or a decimal text), or NaN. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

// ---------------------------------------------------------------------------------------
// Filters: package(P|Q), empty(path), !empty(path), equal(path==N), !equal(path==N),
// all joined by "&&" or all by "||".

type Term = (card: CardRecord, installed: ReadonlySet<string>) => boolean;

const termForms: [RegExp, (m: RegExpMatchArray) => Term][] = [
  [
    /^package\(([A-Za-z][\w.]*(?:\|[A-Za-z][\w.]*)*)\)$/,
    (m) => {
      const names = m[1].split("|");
      return (_card, installed) => names.some((name) => installed.has(name));
    },
  ],
  [
    /^(!?)empty\(card((?:\.[^.()=!&|]+)+)\)$/,
    (m) => {
      const path = m[2].slice(1).split(".");
      const wanted = m[1] === "";
      return (card) => isEmpty(lookup(card, path)) === wanted;
    },
  ],
  [
    /^(!?)equal\(card((?:\.[^.()=!&|]+)+)==(-?\d+(?:\.\d+)?)\)$/,
    (m) => {
      const path = m[2].slice(1).split(".");
      const number = Number(m[3]);
      const wanted = m[1] === "";
      return (card) => (asNumber(lookup(card, path)) === number) === wanted;
    },
  ],
];

function compileFilter(filter: string, id: string): Term {
  const unreadable = (why: string) => new CatalogueError(id, `cannot read filter "${filter}": ${why}`);
  const hasAll = filter.includes("&&");
  const hasAny = filter.includes("||");
  if (hasAll && hasAny) throw unreadable('"&&" and "||" are mixed');
  const terms = filter.split(hasAny ? "||" : "&&").map((text) => {
    const term = text.trim();
    for (const [form, make] of termForms) {
      const match = term.match(form);
      if (match) return make(match);
    }
    throw unreadable(`no term reads "${term}"`);
  });
  return hasAny
    ? (card, installed) => terms.some((term) => term(card, installed))
    : (card, installed) => terms.every((term) => term(card, installed));
}

// ---------------------------------------------------------------------------------------
// Templates: literal text with brace groups {ref}, {ref?Default}, {prefix + ref + suffix};
// a ref is card.X (dotted), result.data.X, location or cardToSms.

interface Scope {
  card: CardRecord;
  data?: unknown;
  location?: string;
  cardToSms?: string;
}

type Ref = (scope: Scope) => unknown;
type Piece = string | { ref: Ref; fallback?: string; prefix?: string; suffix?: string };

interface Template {
  pieces: Piece[];
  uses: Set<"location" | "cardToSms" | "data">;
}

function compileRef(text: string, uses: Template["uses"]): { ref: Ref; fallback?: string } | undefined {
  if (text === "location" || text === "cardToSms") {
    uses.add(text);
    return { ref: (scope) => scope[text] };
  }
  const match = text.match(/^(card|result\.data)((?:\.[^.?{}+]+)+)(?:\?([^{}]*))?$/);
  if (!match) return undefined;
  const path = match[2].slice(1).split(".");
  if (match[1] === "card") return { ref: (scope) => lookup(scope.card, path), fallback: match[3] };
  uses.add("data");
  return { ref: (scope) => lookup(scope.data, path), fallback: match[3] };
}

function compileTemplate(text: string, id: string, member: string): Template {
  const unreadable = (why: string) => new CatalogueError(id, `cannot read ${member} "${text}": ${why}`);
  const uses: Template["uses"] = new Set();
  const pieces: Piece[] = [];
  for (const part of text.split(/(\{[^{}]*\})/)) {
    if (!part.startsWith("{") || !part.endsWith("}")) {
      if (part.includes("{") || part.includes("}")) throw unreadable("unbalanced braces");
      if (part) pieces.push(part);
      continue;
    }
    const group = part.slice(1, -1);
    const joined = group.split("+");
    if (joined.length !== 1 && joined.length !== 3) throw unreadable(`group {${group}} is not prefix + field + suffix`);
    const refText = joined.length === 3 ? joined[1].trim() : group;
    const ref = compileRef(refText, uses);
    if (!ref) throw unreadable(`no value is named by {${group}}`);
    pieces.push(
      joined.length === 3
        ? { ...ref, prefix: joined[0].replace(/ +$/, ""), suffix: joined[2].replace(/^ +/, "") }
        : ref,
    );
  }
  return { pieces, uses };
}

function fill(template: Template, scope: Scope, encode = false): string {
  return template.pieces
    .map((piece) => {
      if (typeof piece === "string") return piece;
      const value = piece.ref(scope);
      let text: string;
      if (piece.prefix !== undefined) text = isEmpty(value) ? "" : piece.prefix + asText(value) + piece.suffix;
      else text = isEmpty(value) && piece.fallback !== undefined ? piece.fallback : asText(value);
      return encode ? encodeURIComponent(text) : text;
    })
    .join("");
}

// ---------------------------------------------------------------------------------------
// Entries

interface CompiledEntry {
  id: string;
  entry: ServiceEntry;
  filter?: Term;
  title?: Template;
  subTitle?: Template;
  actionUrl?: Template;
  actionParams: [string, Template][];
  dataParams: [string, Template][];
  needsLocation: boolean;
  needsCardToSms: boolean;
}

function compileEntry(entry: ServiceEntry, id: string): CompiledEntry {
  const one = (member: "titleExpr" | "subTitleExpr" | "actionUrl") =>
    entry[member] === undefined ? undefined : compileTemplate(entry[member], id, member);
  const many = (member: "actionParams" | "dataParams"): [string, Template][] =>
    Object.entries(entry[member] ?? {}).map(([key, text]) => [key, compileTemplate(text, id, `${member}.${key}`)]);
  const compiled = {
    id,
    entry,
    filter: entry.filter === undefined ? undefined : compileFilter(entry.filter, id),
    title: one("titleExpr"),
    subTitle: one("subTitleExpr"),
    actionUrl: one("actionUrl"),
    actionParams: many("actionParams"),
    dataParams: many("dataParams"),
  };
  const templates = [
    compiled.title,
    compiled.subTitle,
    compiled.actionUrl,
    ...compiled.actionParams.map(([, t]) => t),
    ...compiled.dataParams.map(([, t]) => t),
  ];
  const uses = (what: "location" | "cardToSms") => templates.some((t) => t?.uses.has(what));
  return {
    ...compiled,
    needsLocation: entry.needLocation === true || uses("location"),
    needsCardToSms: uses("cardToSms"),
  };
}

/** The entries of a card type whose filter holds and whose inputs are there. */
function applicable(catalogue: ServiceCatalogue, cardType: string, inputs: ServiceInputs): CompiledEntry[] {
  const entries = Object.hasOwn(catalogue.items, cardType) ? catalogue.items[cardType] : [];
  const compiled = entries.map((entry, index) => compileEntry(entry, `${cardType}[${index}] ${entry.class}`));
  const installed = new Set(inputs.installed);
  return compiled.filter(
    (c) =>
      (!c.filter || c.filter(inputs.card, installed)) &&
      (!c.needsLocation || !isEmpty(inputs.location)) &&
      (!c.needsCardToSms || !isEmpty(inputs.cardToSms)),
  );
}

function requestOf(c: CompiledEntry, scope: Scope): DataRequest | undefined {
  if (c.entry.static !== false || c.entry.dataUrl === undefined) return undefined;
  const params = Object.fromEntries(c.dataParams.map(([key, template]) => [key, fill(template, scope)]));
  return { entry: c.id, url: c.entry.dataUrl, params, cache: c.entry.cache };
}

export function dataRequests(catalogue: ServiceCatalogue, cardType: string, inputs: ServiceInputs): DataRequest[] {
  const scope: Scope = { card: inputs.card, location: inputs.location, cardToSms: inputs.cardToSms };
  return applicable(catalogue, cardType, inputs)
    .map((c) => requestOf(c, scope))
    .filter((request): request is DataRequest => request !== undefined);
}

export function offerServices(catalogue: ServiceCatalogue, cardType: string, inputs: ServiceInputs): OfferedService[] {
  const offered: OfferedService[] = [];
  for (const c of applicable(catalogue, cardType, inputs)) {
    const scope: Scope = { card: inputs.card, location: inputs.location, cardToSms: inputs.cardToSms };
    const request = requestOf(c, scope);
    if (request) {
      const reply = inputs.fetched?.(request);
      scope.data = lookup(reply, ["data"]);
      if (scope.data === null || typeof scope.data !== "object") continue;
    }
    offered.push(present(c, scope));
  }
  return offered;
}

function present(c: CompiledEntry, scope: Scope): OfferedService {
  const { entry } = c;
  if (!c.actionUrl) return { id: c.id, entry, handledByApp: true };
  const subTitle = entry.simple === false && c.subTitle ? fill(c.subTitle, scope) : undefined;
  return {
    id: c.id,
    entry,
    handledByApp: false,
    title: c.title && fill(c.title, scope),
    subTitle: subTitle === entry.hideSubTitleWhen ? undefined : subTitle,
    action: {
      url: fill(c.actionUrl, scope, entry.actionUrlEncode !== false),
      name: entry.actionName,
      params: Object.fromEntries(c.actionParams.map(([key, template]) => [key, fill(template, scope)])),
      errorMsg: entry.actionErrorMsg,
    },
  };
}
