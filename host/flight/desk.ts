// The stand-in shell's flight desk: what the app does behind `umesdk` for the three flight
// screens. It knows the demo flights, keeps the followed flights in the message store (at most
// five), answers follow, unfollow, refresh and page requests, and opens a flight's detail.
import type { FlightStatusRecord, FollowedFlightEntry } from "../../src/widgets/libs/flight-record.ts";
import type { MessageStore } from "../store/store.ts";
import { flightDate, followedFlights, followedRecords, notYetKnown, routePages } from "./samples.ts";

export type FlightScreen = "search" | "list" | "detail";
export type ClientType = "android" | "iphone";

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
  open?: { screen: FlightScreen; args: string[] };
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

/** Every demo flight by flight number: the followed samples' records first, then the route results. */
function demoFlights(): Map<string, FlightStatusRecord> {
  const flights = new Map<string, FlightStatusRecord>();
  for (const record of followedRecords) flights.set(record.pflycode ?? "", record);
  for (const page of routePages)
    for (const row of page.pcont) if (!flights.has(row.pflycode ?? "")) flights.set(row.pflycode ?? "", detailOf(row));
  return flights;
}

const entryOf = (record: FlightStatusRecord): FollowedFlightEntry => ({
  pdate1: record.pdate1 ?? flightDate,
  pflycode: record.pflycode ?? "",
  pcity1: record.pairport1 ?? "",
  pcity2: record.pairport2 ?? "",
});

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

  /** The status of a followed entry's flight; none for a flight the desk does not know. */
  statusOf(entry: FollowedFlightEntry): FlightStatusRecord | undefined {
    const record = this.flights.get(entry.pflycode);
    return record && entryOf(record).pcity1 === entry.pcity1 && entryOf(record).pcity2 === entry.pcity2
      ? record
      : undefined;
  }

  /** The `render` arguments of a screen; the detail screen shows `flight` (a flight number). */
  open(screen: FlightScreen, client: ClientType, flight?: string): string[] {
    const followed = JSON.stringify(this.followed());
    if (screen === "search") {
      const first = this.followed()[0];
      return [client, payload(first && this.statusOf(first)), followed, "true"];
    }
    if (screen === "list") return [client, JSON.stringify(routePages[1]), followed, "0", flightDate];
    return [client, payload(this.flights.get(flight ?? "")), followed, "true"];
  }

  /** Answers one `umesdk` request of a screen; `flight` is the flight the detail screen shows. */
  request(
    screen: FlightScreen,
    name: string,
    args: readonly unknown[],
    client: ClientType,
    flight?: string,
  ): DeskAnswer {
    const position = Number(args[0]);
    switch (`${screen}.${name}`) {
      case "search.refresh": {
        const entry = this.followed()[position];
        const record = entry && this.statusOf(entry);
        return {
          calls: [{ entry: "refreshPage", args: [String(position), payload(record)] }],
          note: `refreshed card ${position}`,
        };
      }
      case "search.cancleAttentionService": {
        const entry = this.followed()[position];
        const done = entry !== undefined && this.remove(entry);
        return {
          calls: [followAnswer("cancelSubscribe", done ? FollowResult.DONE : FollowResult.FAILED)],
          note: done ? `unfollowed ${entry.pflycode}` : "nothing to unfollow there",
        };
      }
      case "detail.attentionService":
        return this.follow(flight);
      case "detail.cancleAttentionService": {
        const record = this.flights.get(flight ?? "");
        const done = record !== undefined && this.remove(entryOf(record));
        return {
          calls: [followAnswer("cancelSubscribe", done ? FollowResult.DONE : FollowResult.FAILED)],
          note: done ? `unfollowed ${flight}` : `${flight} was not followed`,
        };
      }
      case "list.service": {
        const page = routePages.find((each) => each.page === position);
        if (!page) return { calls: [], note: `no page ${position}` };
        return {
          calls: [{ entry: Number(args[1]) === 1 ? "renderPrevPage" : "renderNextPage", args: [JSON.stringify(page)] }],
          note: `page ${position}`,
        };
      }
      case "list.go": {
        const number = String(args[0] ?? "");
        if (!this.flights.has(number)) return { calls: [], note: `no flight ${number}` };
        return {
          calls: [],
          open: { screen: "detail", args: this.open("detail", client, number) },
          note: `opened ${number}`,
        };
      }
      default:
        return {
          calls: [],
          note: name === "goAirport" ? `airport ${String(args[0])} (not part of this demo)` : `${name}: not answered`,
        };
    }
  }

  private follow(flight: string | undefined): DeskAnswer {
    const record = this.flights.get(flight ?? "");
    if (!record) return { calls: [followAnswer("subscribe", FollowResult.FAILED)], note: "no flight shown" };
    const entry = entryOf(record);
    if (this.followed().some((each) => sameFlight(each, entry))) {
      return { calls: [followAnswer("subscribe", FollowResult.ALREADY)], note: `${flight} already followed` };
    }
    // the count and the insert in one transaction, so two requests can never pass the limit together
    const added = this.store.write(() => this.followed().length < FOLLOW_LIMIT && (this.insert(entry), true));
    if (!added)
      return {
        calls: [followAnswer("subscribe", FollowResult.FAILED)],
        note: `${FOLLOW_LIMIT} flights followed already`,
      };
    return { calls: [followAnswer("subscribe", FollowResult.DONE)], note: `followed ${flight}` };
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
