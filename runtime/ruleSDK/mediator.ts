// The card mediator: stamps each card with the priority of its business type, lets one card
// per business through in each dispatch (the session stamp) and submits it to the now list.
// Nothing here loads the bridge: the shell evaluates it once itself, and loading it again from
// here would reset its maps; the host object comes through `hostInterface`.
import { hostInterface, isRecord, requireHost, SESSION_KEY, type RuleHost } from "./host.ts";
import { log } from "./util/log.ts";

/** The card record that rules build; members not named here travel to the host unchanged. */
export interface CardModel {
  dataId?: string;
  tplId?: number | string;
  content?: string;
  appId?: string;
  cardtype?: string;
  sid?: string;
  kp?: string;
  catId?: string;
  gId?: string;
  rId?: string;
  relId?: string;
  gInstId?: string;
  gInstGmt?: number;
  localModifyDate?: number;
  now?: boolean;
  bizId?: string;
  bizType?: string;
  gmt_start?: number;
  gmt_end?: number;
  gmt_modify?: number;
  priority?: number;
  [member: string]: unknown;
}

/** What `add` and `filter` take: one card, a list submitted as a whole, or a card's JSON text. */
export type CardInput = CardModel | CardModel[] | string;

/** One duplicate-filter entry, members in this order as the shared preference keeps them. */
interface CacheEntry {
  bizId?: string;
  session?: string;
  dataId?: string;
}

export const CACHE_KEY = "mediator.cache";

/** Priority of each business type; rules read and extend it as `JSInterface.order`. */
export const PRIORITY: Readonly<Record<string, number>> = {
  ras_s_000: 0,
  music_s_000: 1000,
  remind_s_000: 1000,
  mem_s_000: 1000,
  clouddata_s_000: 1000,
  route_s_000: 1000,
};

/** The group written for a card without `gId`: the text that stored cache entries carry. */
export const ABSENT_GROUP = "undefined";

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** A logged form of a card input: texts as they are, everything else as JSON. */
export function describeInput(input: unknown): string {
  return typeof input === "string" ? input : JSON.stringify(input);
}

const groupOf = (card: CardModel): string =>
  card.gId === undefined || card.gId === null ? ABSENT_GROUP : String(card.gId);

/** The business-id rules in the order they are tried, each with its log label. */
const BIZ_ID_RULES: ReadonlyArray<readonly [string, (card: CardModel) => string | undefined]> = [
  ["Mediator.getBizId bizId: ", (card) => (present(card.bizId) ? String(card.bizId) : undefined)],
  [
    "Mediator.getBizId1 bizId: ",
    (card) => (present(card.gId) && present(card.rId) ? card.gId + "_" + card.rId : undefined),
  ],
  ["Mediator.getBizId2 bizId: ", (card) => (present(card.sid) ? groupOf(card) + "_" + card.sid : undefined)],
  ["Mediator.getBizId3 bizId: ", (card) => (present(card.appId) ? groupOf(card) + "_" + card.appId : undefined)],
];

/** The business id of a card by the first rule that applies, or none. */
export function getBizId(card: CardModel): string | undefined {
  for (const [label, rule] of BIZ_ID_RULES) {
    const bizId = rule(card);
    if (bizId !== undefined) {
      log.d(label + bizId);
      return bizId;
    }
  }
  log.d("Mediator.getBizId bizId: undefined");
  return undefined;
}

/** The table value of a business type when the type is not empty and its value not 0; else 0. */
export function priorityOf(bizType: unknown, table: Readonly<Record<string, number>>): number {
  if (!present(bizType)) return 0;
  const key = String(bizType);
  return Object.hasOwn(table, key) && table[key] ? table[key] : 0;
}

/** Two business ids are the same when both are absent or both have the same text. */
const sameBiz = (stored: unknown, bizId: string | undefined): boolean =>
  stored === undefined || stored === null ? bizId === undefined : bizId !== undefined && String(stored) === bizId;

/** The cache list of a stored text; a text that is not a JSON array is logged and read as empty. */
function readCache(text: string): unknown[] {
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return list;
  } catch {
    // logged below with the value itself
  }
  log.e("Mediator.cache unreadable, starting empty: " + text);
  return [];
}

/** Puts the priority table on a host object that has none yet. */
export function installOrder(host: RuleHost): void {
  host.order ??= { ...PRIORITY };
}

export class Mediator {
  constructor(private readonly now: () => number = Date.now) {}

  /** Stamps priorities and submits the input unless its business already had a card this session. */
  filter(input: CardInput | undefined | null): void {
    // Lines that copy a card or the cache are built only when the level writes them.
    const debugging = log.passes(log.DEBUG);
    if (debugging) log.d(`Mediator.filter object: "${describeInput(input)}"`);
    if (input === undefined || input === null) return;
    const host = this.host();
    const taken = this.takeLead(input, host.order ?? PRIORITY);
    if (!taken) return;
    const { lead, submitted } = taken;
    log.d("Mediator.filter priority: " + lead.priority);
    log.d("Mediator.filter dataId: " + lead.dataId);
    log.d("Mediator.filter sid: " + lead.sid);
    const bizId = getBizId(lead);
    log.d("Mediator.filter gmt_modify: " + lead.gmt_modify);
    log.d("Mediator.filter bizId:" + bizId);

    const session = host.getMarlitCache(SESSION_KEY) ?? String(this.now());
    log.d("Mediator.filter session:" + session);
    const stored = host.getSharePref(CACHE_KEY);
    let cache: unknown[] = [];
    if (stored === undefined || stored === null) host.setSharePref(CACHE_KEY, "[]");
    else cache = readCache(stored);
    if (debugging) log.d("Mediator.filter cache: " + JSON.stringify(cache));

    let duplicate = false;
    const kept = cache.filter((entry) => {
      if (
        !isRecord(entry) ||
        entry.session === undefined ||
        entry.session === null ||
        String(entry.session) !== session
      ) {
        if (debugging) log.d("Mediator.filter delete: " + JSON.stringify(entry));
        return false;
      }
      if (sameBiz(entry.bizId, bizId)) duplicate = true;
      return true;
    });
    log.d("Mediator.filter isPass: " + !duplicate);
    if (!duplicate) {
      const entry: CacheEntry = { bizId, session, dataId: lead.dataId };
      kept.push(entry);
      host.sendCardToNow(JSON.stringify(submitted));
    }
    host.setSharePref(CACHE_KEY, JSON.stringify(kept));
  }

  /** Withdraws the business's now-cards and forgets its entries, so it may be added again. */
  remove(bizId: string | undefined | null): void {
    log.d(`Mediator.remove bizId: "${bizId}"`);
    if (!present(bizId)) return;
    const host = this.host();
    host.removeNowCardByBizId(String(bizId));
    const stored = host.getSharePref(CACHE_KEY);
    if (stored === undefined || stored === null) return;
    const cache = readCache(stored);
    const kept = cache.filter((entry) => !(isRecord(entry) && sameBiz(entry.bizId, String(bizId))));
    if (kept.length !== cache.length) host.setSharePref(CACHE_KEY, JSON.stringify(kept));
  }

  /** The lead card and what is submitted, priorities stamped; none for an empty list. */
  private takeLead(
    input: CardInput,
    table: Readonly<Record<string, number>>,
  ): { lead: CardModel; submitted: CardInput } | undefined {
    if (Array.isArray(input)) {
      log.d("Mediator.filter obj.length:" + input.length);
      if (input.length === 0) return undefined;
      const lead = leadRecord(input[0]);
      const priority = stampedPriority(lead, table);
      for (const card of input) if (isRecord(card)) card.priority = priority;
      return { lead, submitted: input };
    }
    if (typeof input === "string") {
      log.d("Mediator.filter obj is string");
      const lead = leadRecord(JSON.parse(input));
      lead.priority = stampedPriority(lead, table);
      return { lead, submitted: lead };
    }
    log.d("Mediator.filter obj is Object");
    const lead = leadRecord(input);
    lead.priority = stampedPriority(lead, table);
    return { lead, submitted: lead };
  }

  private host(): RuleHost {
    return requireHost("Mediator");
  }
}

function leadRecord(value: unknown): CardModel {
  if (!isRecord(value)) throw new Error("Mediator.filter: the lead card is not a record");
  return value as CardModel;
}

function stampedPriority(lead: CardModel, table: Readonly<Record<string, number>>): number {
  log.d("Mediator.filter cardData.bizType: " + lead.bizType);
  return priorityOf(lead.bizType, table);
}

export const mediator = new Mediator();

const engineHost = hostInterface();
if (engineHost) installOrder(engineHost);
