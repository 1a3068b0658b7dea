// The DOOV rules on "QUERY_SUBDATA": "doovWatchJudge" marks in the card cache whether the phone
// is a DOOV phone, and "doovWatch" keeps the night's watch card (22:00 to 10:00 the next
// morning) in the host's sub-card store, placed before the tips card when it is new.
import { cacheTime, host, parseRecord, DAY_MS } from "./host.ts";

const WATCH_CATEGORY = "system_watch";
const WATCH_ID = "systemwatchid";
const NIGHT_FROM_HOUR = 22;
const MORNING_HOUR = 10;

export function runDoovJudge(): void {
  const brand = host().getSystemProp("ro.product.brand");
  const doov = typeof brand === "string" && brand.toLowerCase() === "doov";
  host().updateMarlitCache("DOOV_SUPPORT_FLAG", doov ? "true" : "");
  host().notifyEventDealed();
}

/** Tonight's window, from 22:00 today to 10:00 tomorrow, while the local hour is 22 or 23. */
function nightWindow(now: number): { start: number; end: number } | undefined {
  const at = new Date(now);
  if (at.getHours() < NIGHT_FROM_HOUR) return undefined;
  const day = (hour: number) => new Date(at.getFullYear(), at.getMonth(), at.getDate(), hour, 0, 0, 0).getTime();
  return { start: day(NIGHT_FROM_HOUR), end: day(MORNING_HOUR) + DAY_MS };
}

function card(status: string, now: number, night: { start: number; end: number }): string {
  return JSON.stringify({
    content: status,
    data_id: WATCH_ID,
    cat_id: WATCH_CATEGORY,
    card_type: "system_card",
    service_id: "system_card",
    gmt_create: now,
    gmt_end: night.end,
    gmt_start: night.start,
    yy_no: 1,
    tpl_id: 0,
    score: 1,
    slot_id: "SystemCard_SLOT",
    slot_no: 1,
  });
}

const PLACEMENT = JSON.stringify({
  sortType: "relative",
  direct: "before",
  relType: "TipsCard",
  dataType: "data_id",
  data: WATCH_ID,
});

/** The first stored watch card's status time; undefined when no card is stored, NaN when it cannot be read. */
function storedTime(rows: string | null | undefined): number | undefined {
  if (rows === null || rows === undefined || rows === "" || rows === "[]") return undefined;
  let list: unknown;
  try {
    list = JSON.parse(rows);
  } catch {
    return NaN;
  }
  if (!Array.isArray(list)) return NaN;
  if (list.length === 0) return undefined;
  const first = list[0] as { content?: unknown } | null;
  return Number(parseRecord(typeof first?.content === "string" ? first.content : undefined)?.time);
}

/** Keeps tonight's watch card; gives false when the watch status does not parse (the run stops there). */
function keepWatchCard(now: number): boolean {
  const status = host().getWatchStatus();
  const record = parseRecord(status);
  const time = Number(record?.time);
  if (!record || record.time === null || !Number.isFinite(time)) {
    console.log("watch status does not parse: " + status);
    return false;
  }
  const night = nightWindow(now);
  if (!night) return true;
  const deleted = cacheTime("system_watch_card_delete_time");
  const deletedTonight = deleted !== undefined && deleted >= night.start && deleted <= night.end;
  if (deletedTonight || !(time > night.start && time < night.end)) return true;
  const text = card(String(status), now, night);
  const stored = storedTime(host().queryWatchInfo(WATCH_CATEGORY));
  if (stored === undefined) {
    host().insertSub(text);
    host().setEventResultData(PLACEMENT);
  } else if (!(stored >= night.start && stored <= night.end)) {
    // A card of an earlier night, or one whose status cannot be read, is replaced.
    host().updateSub(text, "cat_id = ?", JSON.stringify([WATCH_CATEGORY]));
  }
  return true;
}

export function runWatchCard(): void {
  if (keepWatchCard(Date.now())) host().notifyEventDealed();
}
