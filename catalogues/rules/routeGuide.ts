// The route guide ("routeguideruleid", on "QUERY_SUBDATA"): on the user's days, in the two hours
// from the office time and from the home time, offers a system card with a taxi link and a
// navigation link towards the office (morning) or home (evening); every refusal hides the card.
import { host, present, readTime, todayAt, HOUR_MS, TRIGGER, hideCommand } from "./host.ts";

export interface RouteGuideSettings {
  /** The taxi web app's address, without query. */
  taxiApp: string;
}

const TAG = "[GuideRoute-1117] ";
const SIGNAL = "QUERY_SUBDATA_routeguideruleid";
const CARD_ID = "system_route_guide";
const PREF_STORE = "marlit_cache";
const NAVIGATION_APP = "com.navoro.minimap";
const EARTH_RADIUS_M = 6378137.0;
const NEAR_M = 100;
const WINDOW_MS = 2 * HOUR_MS;

const DEFAULTS = {
  location_repeat_days: "0111110",
  location_office_time: "07:30",
  location_home_time: "18:00",
};

const log = (line: string) => console.log(TAG + line);

/** A route setting from the "marlit_cache" store; absent and empty both read as undefined. */
const setting = (key: string): string | undefined => present(host().getSharePref(key, PREF_STORE));

/** A window: its "HH:MM" start, or undefined when the setting is no valid time (the window never matches). */
function startOf(text: string): { hour: number; minute: number } | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/**
 * The start of the window (from "HH:MM", two hours long) that holds the instant, or undefined.
 * Inside means that both (N − S) and (end − N), in whole seconds truncated toward zero, are at
 * least 0; a window that began the day before still holds an instant after midnight.
 */
export function windowStartHolding(time: string, instant: number): number | undefined {
  const start = startOf(time);
  if (!start) return undefined;
  const today = todayAt(instant, start.hour, start.minute);
  const dayBefore = todayAt(todayAt(instant, 0) - 1, start.hour, start.minute);
  for (const from of [today, dayBefore]) {
    const sinceStart = Math.trunc((instant - from) / 1000);
    const untilEnd = Math.trunc((from + WINDOW_MS - instant) / 1000);
    if (sinceStart >= 0 && untilEnd >= 0) return from;
  }
  return undefined;
}

/** Whether the day of the instant is one of the repeat days: bit 6 − weekday of the seven-digit binary text. */
function isAlarmDay(days: string, instant: number): boolean | undefined {
  if (!/^[01]{7}$/.test(days)) return undefined;
  return (parseInt(days, 2) & (1 << (6 - new Date(instant).getDay()))) !== 0;
}

/** "latitude,longitude" in degrees, or undefined when the text is not two numbers. */
function coordinate(text: string): [number, number] | undefined {
  const parts = text.split(",");
  if (parts.length !== 2 || parts.some((part) => part.trim() === "")) return undefined;
  const [lat, lng] = parts.map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : undefined;
}

/** The great-circle distance in metres between two coordinates, rounded to four decimals. */
export function distance([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const a = rad(lat1) - rad(lat2);
  const b = rad(lng1) - rad(lng2);
  const s =
    2 *
    Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(b / 2) ** 2)) *
    EARTH_RADIUS_M;
  return Math.round(s * 10000) / 10000;
}

/** Whether the position is within 100 m of the destination; anything unreadable is not near. */
function isNear(position: string | undefined, destination: string | undefined): boolean {
  const target = destination?.split("*")[1];
  if (position === undefined || target === undefined || target === "") return false;
  const from = coordinate(position);
  const to = coordinate(target);
  if (!from || !to) return false;
  const metres = distance(from, to);
  log("distance " + metres + " m");
  return metres < NEAR_M;
}

function card(now: number, dest: "office" | "home", settings: RouteGuideSettings): string {
  const content = {
    taxi: { title: "打车", url: settings.taxiApp + "?maptype=wgs&lat={slat}&lng={slng}&toaddr={dest}&channel=1234" },
    guide: {
      title: "导航",
      scheme_url:
        "androidnavoro://route?sourceApplication=com.quarnel.marlit&slat={slat}&slon={slng}&sname=我的位置&dlat={dlat}&dlon={dlng}&dname={dest}&dev=0&m=0&t=2&showType=1",
    },
    dest,
  };
  const record = {
    content: JSON.stringify(content),
    data_id: CARD_ID,
    cat_id: CARD_ID,
    appId: CARD_ID,
    cardtype: "system_card",
    service_id: "system_card",
    tpl_type: "multiMsg",
    gmt_create: now,
    gmt_end: now,
    gmt_start: now,
    gmt_modify: now,
    yy_no: 1,
    tpl_id: 0,
    score: 1,
    slot_id: "ROUTE_GUIDE_SLOT",
    slot_no: 1,
  };
  return JSON.stringify([record]);
}

/** Why the card is not offered now, or undefined when it is; gives the destination on the way. */
function refusal(now: number): { reason: string } | { dest: "office" | "home" } {
  const on = setting("location_setting");
  if (on !== undefined && on !== "true") return { reason: "Route Guide is disalbed !!!!!!!" };
  const days = setting("location_repeat_days") ?? DEFAULTS.location_repeat_days;
  if (isAlarmDay(days, now) === undefined) return { reason: "repeat days cannot be read" };
  const officeTime = setting("location_office_time") ?? DEFAULTS.location_office_time;
  const homeTime = setting("location_home_time") ?? DEFAULTS.location_home_time;
  const officeStart = windowStartHolding(officeTime, now);
  const homeStart = windowStartHolding(homeTime, now);
  if (officeStart === undefined && homeStart === undefined) return { reason: "out of the office and home windows" };
  // A window counts on the alarm day of the day it began: one that began the evening before
  // is judged by that evening's day, not by the day that has begun since.
  const counts = (start: number | undefined) => (start !== undefined && isAlarmDay(days, start) ? start : undefined);
  const morning = counts(officeStart);
  const evening = counts(homeStart);
  if (morning === undefined && evening === undefined) return { reason: "not an alarm day" };
  const dest = morning !== undefined ? "office" : "home";
  const position = present(host().getLocation());
  const target = setting(dest === "office" ? "location_office_address_coordinate" : "location_home_address_coordinate");
  if (isNear(position, target)) return { reason: "near the " + dest };
  const hideText = setting("hide_route_guide_time");
  if (hideText !== undefined) {
    const hidden = readTime(hideText);
    if (hidden === undefined) return { reason: "hide time cannot be read: " + hideText };
    // Hidden in this window: the hide fell into the very window (same start) that holds now.
    const inMorning = morning !== undefined && windowStartHolding(officeTime, hidden) === morning;
    const inEvening = evening !== undefined && windowStartHolding(homeTime, hidden) === evening;
    if (inMorning || inEvening) return { reason: "hidden in this window" };
  }
  if (host().syncCall(TRIGGER, "isLocalLogin") === "false") return { reason: "not logged in" };
  if (host().syncCall(TRIGGER, "isPackageInstalled", NAVIGATION_APP) === "false")
    return { reason: NAVIGATION_APP + " not installed" };
  return { dest };
}

export function runRouteGuide(settings: RouteGuideSettings): void {
  const now = Date.now();
  const outcome = refusal(now);
  if ("reason" in outcome) {
    log(outcome.reason);
    log("hide " + CARD_ID);
    host().sendEventSignal(SIGNAL, hideCommand(CARD_ID));
  } else {
    const text = card(now, outcome.dest, settings);
    log("card " + text);
    host().sendEventSignal(SIGNAL, text);
  }
  host().notifyEventDealed();
}
