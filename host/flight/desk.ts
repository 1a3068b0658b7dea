// The stand-in shell's flight desk: what the app does behind `umesdk` for the three flight
// screens. It knows the demo flights, keeps the followed flights in the message store (at most
// five), answers follow, unfollow, refresh and page requests, and opens a flight's detail.
// A flight is known by its number, departure and arrival airports and date, as the followed
// list names it: one flight number may fly several legs a day.
import {
  matchesRecord,
  type FlightStatusRecord,
  type FollowedFlightEntry,
} from "../../src/widgets/libs/flight-record.ts";
import type { MessageStore } from "../store/store.ts";
import { flightDate, followedFlights, followedRecords, notYetKnown, routePages } from "./samples.ts";

export type FlightScreen = "search" | "list" | "detail";
export type ClientType = "android" | "iphone";
/** A flight: number, departure and arrival airport codes, and date, as in the followed list. */
export type FlightKey = FollowedFlightEntry;

/** A request whose arguments are not what its screen sends. */
export class FlightRequestError extends Error {}

/** How many flights a user may follow. */
export const FOLLOW_LIMIT = 5;

/** `showFollowResult`'s texts: done, already followed, failed. */
export const FollowResult = { DONE: "1", ALREADY: "-2", FAILED: "0" } as const;

/** One entry-point call the page makes on the screen as the app's answer. */
export interface ScreenCall {
  entry: "refreshPage" | "showFollowResult" | "renderPrevPage" | "renderNextPage";
  args: string[];
}

/** What one request brings: calls on the screen, or another screen to open with its `render` arguments. */
export interface DeskAnswer {
  calls: ScreenCall[];
  open?: { screen: FlightScreen; args: string[]; flight?: FlightKey };
  /** What the desk did, in words, for the page's request list. */
  note: string;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS followed_flight (
  position INTEGER PRIMARY KEY AUTOINCREMENT, pdate1 TEXT NOT NULL, pflycode TEXT NOT NULL,
  pcity1 TEXT NOT NULL, pcity2 TEXT NOT NULL, UNIQUE (pdate1, pflycode, pcity1, pcity2))`;
const SEEDED_KEY = "stand_in_flights_seeded";

/** The detail of a route-result row, as the app's flight search would give it. */
function detailOf(row: FlightStatusRecord): FlightStatusRecord {
  return {
    ...notYetKnown,
    offTimeDesc: "",
    deptCityName: row.pcity1,
    destCityName: row.pcity2,
    deptAirportChnName: `${row.aliasName1 ?? ""}国际机场`,
    destAirportChnName: `${row.aliasName2 ?? ""}国际机场`,
    prealtime1: "--",
    prealtime2: "--",
    ...row,
  };
}

/** Every demo flight: the followed samples' records first, then the route results not among them. */
function demoFlights(): FlightStatusRecord[] {
  const flights = [...followedRecords];
  for (const page of routePages)
    for (const row of page.pcont)
      if (!flights.some((each) => matchesRecord(entryOf(row), each))) flights.push(detailOf(row));
  return flights;
}

const entryOf = (record: FlightStatusRecord): FollowedFlightEntry => ({
  pdate1: record.pdate1 ?? flightDate,
  pflycode: record.pflycode ?? "",
  pcity1: record.pairport1 ?? "",
  pcity2: record.pairport2 ?? "",
});

const describe = (key: FlightKey) => `${key.pflycode} ${key.pcity1}→${key.pcity2} ${key.pdate1}`;

/** A card position of the followed screen: a whole number, given as a number or as its digits. */
function positionOf(value: unknown): number {
  const position = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof position !== "number" || !Number.isSafeInteger(position) || position < 0)
    throw new FlightRequestError(`the card position is a whole number from 0, not ${JSON.stringify(value)}`);
  return position;
}

/** The detail screen's flight: a followed-list entry of four texts. */
export function flightKeyOf(value: unknown): FlightKey {
  const key = value as Partial<Record<keyof FlightKey, unknown>> | null;
  if (
    typeof key !== "object" ||
    key === null ||
    !(["pdate1", "pflycode", "pcity1", "pcity2"] as const).every((name) => typeof key[name] === "string")
  )
    throw new FlightRequestError("a flight is given by its pflycode, pcity1, pcity2 and pdate1 texts");
  const { pdate1, pflycode, pcity1, pcity2 } = key as FlightKey;
  return { pdate1, pflycode, pcity1, pcity2 };
}

const payload = (record: FlightStatusRecord | undefined) => JSON.stringify({ pflystatus: record ? [record] : [] });

export class FlightDesk {
  private readonly flights = demoFlights();

  constructor(private readonly store: MessageStore) {
    store.write(() => {
      store.db.exec(SCHEMA);
      if (store.getCache(SEEDED_KEY) !== undefined) return;
      for (const entry of followedFlights) this.insert(entry);
      store.setCache(SEEDED_KEY, "1");
    });
  }

  followed(): FollowedFlightEntry[] {
    return this.store.db
      .prepare("SELECT pdate1, pflycode, pcity1, pcity2 FROM followed_flight ORDER BY position")
      .all() as FollowedFlightEntry[];
  }

  /** The status of a flight; none for a flight the desk does not know. */
  statusOf(flight: FlightKey | undefined): FlightStatusRecord | undefined {
    return flight && this.flights.find((record) => matchesRecord(flight, record));
  }

  /** The flight the detail screen shows when none is named: the second followed sample. */
  readonly defaultFlight: FlightKey = followedFlights[1];

  /** The `render` arguments of a screen; the detail screen shows `flight`. */
  open(screen: FlightScreen, client: ClientType, flight: FlightKey = this.defaultFlight): string[] {
    const followed = JSON.stringify(this.followed());
    if (screen === "search") return [client, payload(this.statusOf(this.followed()[0])), followed, "true"];
    if (screen === "list") return [client, JSON.stringify(routePages[1]), followed, "0", flightDate];
    return [client, payload(this.statusOf(flight)), followed, "true"];
  }

  /**
   * Answers one `umesdk` request of a screen; `flight` is the flight the detail screen shows.
   * Arguments that are not what the screen sends throw a `FlightRequestError`.
   */
  request(
    screen: FlightScreen,
    name: string,
    args: readonly unknown[],
    client: ClientType,
    flight?: FlightKey,
  ): DeskAnswer {
    switch (`${screen}.${name}`) {
      case "search.refresh": {
        const position = positionOf(args[0]);
        const record = this.statusOf(this.followed()[position]);
        return {
          calls: [{ entry: "refreshPage", args: [String(position), payload(record)] }],
          note: `refreshed card ${position}`,
        };
      }
      case "search.cancleAttentionService": {
        const entry = this.followed()[positionOf(args[0])];
        const done = entry !== undefined && this.remove(entry);
        return {
          calls: [followAnswer("cancelSubscribe", done ? FollowResult.DONE : FollowResult.FAILED)],
          note: done ? `unfollowed ${describe(entry)}` : "nothing to unfollow there",
        };
      }
      case "detail.attentionService":
        return this.follow(flight);
      case "detail.cancleAttentionService": {
        const record = this.statusOf(flight);
        const done = record !== undefined && this.remove(entryOf(record));
        return {
          calls: [followAnswer("cancelSubscribe", done ? FollowResult.DONE : FollowResult.FAILED)],
          note: done ? `unfollowed ${describe(entryOf(record))}` : "that flight was not followed",
        };
      }
      case "list.service": {
        const position = positionOf(args[0]);
        const page = routePages.find((each) => each.page === position);
        if (!page) return { calls: [], note: `no page ${position}` };
        return {
          calls: [{ entry: Number(args[1]) === 1 ? "renderPrevPage" : "renderNextPage", args: [JSON.stringify(page)] }],
          note: `page ${position}`,
        };
      }
      case "list.go": {
        // the number, departure and arrival of a row of the list, which shows one day's flights
        const [pflycode, pcity1, pcity2] = args.map((arg) => (typeof arg === "string" ? arg : ""));
        const key: FlightKey = { pdate1: flightDate, pflycode, pcity1, pcity2 };
        if (!this.statusOf(key)) return { calls: [], note: `no flight ${describe(key)}` };
        return {
          calls: [],
          open: { screen: "detail", args: this.open("detail", client, key), flight: key },
          note: `opened ${describe(key)}`,
        };
      }
      default:
        return {
          calls: [],
          note: name === "goAirport" ? `airport ${String(args[0])} (not part of this demo)` : `${name}: not answered`,
        };
    }
  }

  private follow(flight: FlightKey | undefined): DeskAnswer {
    const record = this.statusOf(flight);
    if (!record) return { calls: [followAnswer("subscribe", FollowResult.FAILED)], note: "no flight shown" };
    const entry = entryOf(record);
    if (this.followed().some((each) => sameFlight(each, entry))) {
      return { calls: [followAnswer("subscribe", FollowResult.ALREADY)], note: `${describe(entry)} already followed` };
    }
    // the count and the insert in one transaction, so two requests can never pass the limit together
    const added = this.store.write(() => this.followed().length < FOLLOW_LIMIT && (this.insert(entry), true));
    if (!added)
      return {
        calls: [followAnswer("subscribe", FollowResult.FAILED)],
        note: `${FOLLOW_LIMIT} flights followed already`,
      };
    return { calls: [followAnswer("subscribe", FollowResult.DONE)], note: `followed ${describe(entry)}` };
  }

  private insert(entry: FollowedFlightEntry): void {
    this.store.db
      .prepare("INSERT OR IGNORE INTO followed_flight (pdate1, pflycode, pcity1, pcity2) VALUES (?, ?, ?, ?)")
      .run(entry.pdate1, entry.pflycode, entry.pcity1, entry.pcity2);
  }

  private remove(entry: FollowedFlightEntry): boolean {
    const { changes } = this.store.db
      .prepare("DELETE FROM followed_flight WHERE pdate1 = ? AND pflycode = ? AND pcity1 = ? AND pcity2 = ?")
      .run(entry.pdate1, entry.pflycode, entry.pcity1, entry.pcity2);
    return changes > 0;
  }
}

const sameFlight = (a: FollowedFlightEntry, b: FollowedFlightEntry) =>
  a.pdate1 === b.pdate1 && a.pflycode === b.pflycode && a.pcity1 === b.pcity1 && a.pcity2 === b.pcity2;

const followAnswer = (type: string, result: string): ScreenCall => ({
  entry: "showFollowResult",
  args: [type, result],
});
