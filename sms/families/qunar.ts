// Flight tickets confirmed by the Qunar travel site, in its issue wording (take-off and
// landing times) and its confirmation wording (airline name): one record per flight.
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { dayAfter, localTime } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import {
  allMatches,
  cut,
  cutBefore,
  digitRuns,
  find,
  found,
  getResultByReg,
  has,
  searchAhead,
  startOf,
} from "../text.ts";
import { airlineName, flightPatterns } from "./flightBlock.ts";

const srcFrom = "去哪儿旅行";

/**
 * The airline and ticket-holder names are runs of ideographs (and letters) before "航空" or
 * "票号". Their leftmost match always begins where such a run begins, so the search is tried
 * only there (after the start or after a character outside the run): the same names as
 * `[\u4E00-\u9FA5]+航空` and `([\u4E00-\u9FA5]|[A-Za-z])+票号`, in time linear in the text.
 */
export const qunarPatterns = {
  date: "\\d{4}-\\d{1,2}-\\d{1,2}",
  takeOff: "\\d{1,2}:\\d{1,2}起飞",
  landing: "\\d{1,2}:\\d{1,2}到达",
  time: "\\d{1,2}:\\d{1,2}",
  airline: "(?:^|[^\\u4E00-\\u9FA5])[\\u4E00-\\u9FA5]+航空",
  ticketHolder: "(?:^|[^\\u4E00-\\u9FA5A-Za-z])[\\u4E00-\\u9FA5A-Za-z]+票号",
  terminal: "T\\d+",
} as const;

/** A run matched by one of the patterns above, without the character before it (`runStart` tests the run's first character). */
function runOf(matched: string, runStart: string): string {
  return found(getResultByReg(runStart, matched)) ? matched : cut(matched, 1);
}

/**
 * Passenger names. The confirmation wording names them after "机票已出" and one mark, up to
 * "，"; otherwise (the issue wording, whose "机票已出票" is no such marker) every ticket
 * holder before "票号", joined with "、".
 */
export function getQunarPassangerName(msg: string): string {
  const issued = getResultByReg("机票已出(?!票)", msg);
  if (found(issued)) return cutBefore(msg, startOf(issued) + 5, "，");
  return allMatches(qunarPatterns.ticketHolder, msg)
    .map((holder) => {
      const run = runOf(holder.content, "^[\\u4E00-\\u9FA5A-Za-z]");
      return cut(run, 0, run.length - 2);
    })
    .join("、");
}

export interface QunarAirports {
  depAirportFullName: string;
  arrAirportFullName: string;
  depTerminal?: string;
  arrTerminal?: string;
}

/** One side of "浦东T2到首都T3": the terminal is its first "T" with digits, the name the rest. */
function airportSide(side: string): { name: string; terminal?: string } {
  const terminal = getResultByReg(qunarPatterns.terminal, side);
  if (!found(terminal)) return { name: side };
  return { name: cut(side, 0, startOf(terminal)) + cut(side, terminal.lastIndex), terminal: terminal.content };
}

/** Departure and arrival airports on either side of `separator`; none without it. */
export function getQunarAddressData(text: string, separator: string): QunarAirports | undefined {
  const at = find(text, separator);
  if (at === -1) return undefined;
  const dep = airportSide(cut(text, 0, at));
  const arr = airportSide(cut(text, at + separator.length));
  const airports: QunarAirports = { depAirportFullName: dep.name, arrAirportFullName: arr.name };
  if (dep.terminal !== undefined) airports.depTerminal = dep.terminal;
  if (arr.terminal !== undefined) airports.arrTerminal = arr.terminal;
  return airports;
}

/** One flight read from the remaining text and where the next one is searched, or the log line that ends the reading. */
type FlightReading = { fields: Fields; end: number } | { failure: string };

const minutesOf = (time: string) => digitRuns(time).reduce((sum, n) => sum * 60 + Number(n), 0);

/** Issue wording: flight number, then date, take-off and landing; the airports stand between the date and the flight number. */
function readIssuedFlight(rest: string): FlightReading {
  const flight = getResultByReg(flightPatterns.flightNumber, rest);
  if (!found(flight)) return { failure: "航班号解析失败" };
  const date = getResultByReg(qunarPatterns.date, rest);
  const takeOff = getResultByReg(qunarPatterns.takeOff, rest);
  const landing = getResultByReg(qunarPatterns.landing, rest);
  if (!found(date) || !found(takeOff) || !found(landing)) return { failure: "日期解析失败" };
  const depTime = getResultByReg(qunarPatterns.time, takeOff.content).content;
  const arrTime = getResultByReg(qunarPatterns.time, landing.content).content;
  const depDay = date.content;
  // a landing earlier in the day than the take-off is on the next day
  const arrDay = minutesOf(arrTime) < minutesOf(depTime) ? dayAfter(depDay) : depDay;
  const depDate = `${depDay} ${depTime}`;
  const arrDate = `${arrDay} ${arrTime}`;
  if (Number.isNaN(localTime(depDate)) || Number.isNaN(localTime(arrDate))) return { failure: "日期解析失败" };
  const airports = getQunarAddressData(cut(rest, date.lastIndex + 1, startOf(flight) - 1), "到");
  if (!airports) return { failure: "机场解析错误" };
  return {
    fields: Object.assign<Fields, QunarAirports>(
      { flightNO: flight.content, depDay, arrDay, depTime, arrTime, depDate, arrDate },
      airports,
    ),
    end: Math.max(flight.lastIndex, date.lastIndex, takeOff.lastIndex, landing.lastIndex),
  };
}

/**
 * Confirmation wording: airline, flight number, date and time; the airports follow the
 * flight number up to "起飞". The airline and the "起飞" do not bound where the next flight
 * is searched, so they are searched ahead (`searchAhead`): a message that lacks them is not
 * scanned to its end once per flight.
 */
function confirmedFlights(msg: string): FlightReader {
  const airlineAhead = searchAhead(msg, qunarPatterns.airline);
  const takeOffAhead = searchAhead(msg, "起飞");
  return (rest, offset) => {
    const airline = airlineAhead(offset);
    const airLineName = found(airline) ? airlineName(runOf(airline.content, "^[\\u4E00-\\u9FA5]")) : "";
    const flight = getResultByReg(flightPatterns.flightNumber, rest);
    if (!found(flight)) return { failure: "航班号解析失败" };
    const date = getResultByReg(qunarPatterns.date, rest);
    const time = getResultByReg(qunarPatterns.time, rest);
    if (!found(date) || !found(time)) return { failure: "时间解析失败" };
    const depDate = `${date.content} ${time.content}`;
    if (Number.isNaN(localTime(depDate))) return { failure: "时间解析失败" };
    // the first "起飞" after the flight number; without one, the first of the remaining text (before it)
    const takeOff = takeOffAhead(offset + flight.lastIndex);
    const takeOffAt = found(takeOff)
      ? flight.lastIndex + startOf(takeOff)
      : find(cut(rest, 0, flight.lastIndex + 1), "起飞");
    const airports = getQunarAddressData(cut(rest, flight.lastIndex, takeOffAt), "-");
    if (!airports) return { failure: "机场解析错误" };
    return {
      fields: Object.assign<Fields, QunarAirports>(
        { airLineName, flightNO: flight.content, depDay: date.content, depTime: time.content, depDate },
        airports,
      ),
      end: Math.max(flight.lastIndex, date.lastIndex, time.lastIndex),
    };
  };
}

/** Reads one flight from the remaining text, which starts at `offset` of the message. */
type FlightReader = (rest: string, offset: number) => FlightReading;

const wordings: ReadonlyArray<readonly [string, (msg: string) => FlightReader]> = [
  ["已出票", () => readIssuedFlight],
  ["机票已出", confirmedFlights],
];

/**
 * The flight contents of a message, flight after flight, each with only its own fields. The
 * first flight that cannot be read ends the reading with its log line; the flights read
 * before it stand. None with neither wording or without any flight.
 */
export function parseQunarFilghtContent(msg: string, env: ParserEnv): Fields[] | undefined {
  const wording = wordings.find(([marker]) => has(msg, marker));
  if (!wording) return undefined;
  const passengerName = getQunarPassangerName(msg);
  const readFlight = wording[1](msg);
  const contents: Fields[] = [];
  for (let offset = 0; ;) {
    const reading = readFlight(cut(msg, offset), offset);
    if ("failure" in reading) {
      env.log(reading.failure);
      break;
    }
    // Object.assign, not a spread after members: V8 builds such a spread on a slow path
    contents.push(Object.assign({ passengerName, srcFrom }, reading.fields));
    offset += reading.end;
  }
  return contents.length > 0 ? contents : undefined;
}

/** Content road: one ticket record per flight, matched to its card by flight number and departure. */
export function getBuyQunarData(msg: string, env: ParserEnv): ParsedCard[] | undefined {
  return parseQunarFilghtContent(msg, env)?.map((content) => {
    const departure = localTime(String(content.depDate));
    return {
      content,
      gmt_expire: departure,
      occurTime: departure,
      filter: { "content.flightNO": content.flightNO, "content.depDate": content.depDate },
      title: `${srcFrom}  ${content.flightNO}  ${content.depAirportFullName}>${content.arrAirportFullName}`,
      service_id: serviceIds.flight,
      type: cardTypes.flight,
      status: "1",
    };
  });
}
