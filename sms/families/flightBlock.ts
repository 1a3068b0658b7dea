// The flight-block search that flight notices share: time block, airline, airports and
// flight number of one flight, and all flights of a message one after another.
import { convertStr2Time, type FlightTimes } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import {
  cut,
  find,
  findLast,
  found,
  getResultByReg,
  getResultByRegFromRunStarts,
  has,
  searchAhead,
  startOf,
  type RegResult,
} from "../text.ts";

export const flightPatterns = {
  time: "(\\d{1,2}月\\d{1,2}日.?\\d{1,2}:\\d{1,2}(起飞|飞|-)).?(\\d{1,2}:\\d{1,2}(降|到达)?)",
  airline: "(([\\u4E00-\\u9FA5]{2,5})(航空))|(中国国航)",
  airports: "(([\\u4E00-\\u9FA5]|\\(|\\)|[A-H]){2,})(T[0-9])?-(([\\u4E00-\\u9FA5]|\\(|\\)|[A-H]){2,})(T[0-9])?",
  flightNumber: "((([A-Z][0-9])|([0-9][A-Z])|([A-Z]{2}))\\d{3,4})",
} as const;

/** The characters an airport side is written in: every airports match begins with a run of them. */
const airportCharacters = "([\\u4E00-\\u9FA5]|\\(|\\)|[A-H])";

export interface FlightBlock extends Partial<FlightTimes> {
  time: string;
  company: string;
  depAirportFullName: string;
  depTerminal?: string;
  arrAirportFullName: string;
  arrTerminal?: string;
  flightNum: string;
  lastIndex: number;
}

interface AirportSide {
  name: string;
  terminal?: string;
}

/** One side of "首都机场T3-虹桥机场": the name before the first "T" and the terminal from it. */
function airportSide(side: string): AirportSide {
  const t = find(side, "T");
  return t === -1 ? { name: side } : { name: cut(side, 0, t), terminal: cut(side, t) };
}

/**
 * The airline name before "航空". Words that stand before the name in the sentence
 * ("预订的东方航空") end with "的", which no airline name holds: they are left out.
 */
export function airlineName(matched: string): string {
  const of = findLast(matched, "的");
  return of === -1 ? matched : cut(matched, of + 1);
}

/**
 * Where a flight block ends: the largest end of its four searches. An airline name that starts
 * only after the time, airports and flight number have all ended belongs to a later flight of
 * the notice; letting it move the end would skip that flight, so it does not.
 */
function blockEnd(time: RegResult, airline: RegResult, airports: RegResult, flightNum: RegResult): number {
  const own = Math.max(time.lastIndex, airports.lastIndex, flightNum.lastIndex);
  return found(airline) && startOf(airline) < own ? Math.max(own, airline.lastIndex) : own;
}

/**
 * One flight of a text, or none when its time block, airports or flight number is missing.
 * `airline` is the airline search of the text when it is already known.
 */
export function getFlightData(
  str: string,
  env: ParserEnv,
  airline: RegResult = getResultByReg(flightPatterns.airline, str),
): FlightBlock | undefined {
  const time = getResultByReg(flightPatterns.time, str);
  const airports = getResultByRegFromRunStarts(flightPatterns.airports, airportCharacters, str);
  const flightNum = getResultByReg(flightPatterns.flightNumber, str);
  if (!found(time) || !found(airports) || !found(flightNum)) return undefined;
  const dash = find(airports.content, "-");
  const dep = airportSide(cut(airports.content, 0, dash));
  const arr = airportSide(cut(airports.content, dash + 1));
  // the time block's fields after `time`, in the order the conversion gives them, each set on
  // its own (copying the conversion's object member by member is a slow path in V8)
  const times = convertStr2Time(time.content, env.now(), (line) => env.log(line));
  const block = { time: time.content } as FlightBlock;
  if (times !== undefined) {
    block.depDay = times.depDay;
    block.depTime = times.depTime;
    block.depDate = times.depDate;
    if (times.arrDay !== undefined) block.arrDay = times.arrDay;
    if (times.arrTime !== undefined) block.arrTime = times.arrTime;
    if (times.arrDate !== undefined) block.arrDate = times.arrDate;
  }
  block.company = airlineName(airline.content);
  block.depAirportFullName = dep.name;
  block.arrAirportFullName = arr.name;
  block.flightNum = flightNum.content;
  block.lastIndex = blockEnd(time, airline, airports, flightNum);
  if (dep.terminal !== undefined) block.depTerminal = dep.terminal;
  if (arr.terminal !== undefined) block.arrTerminal = arr.terminal;
  return block;
}

/**
 * Every flight of a text: each next flight is searched after everything the previous one
 * matched. The airline name is searched ahead (`searchAhead`), so a notice of many flights
 * with a name only near its end, or none, is not scanned to its end once per flight.
 */
export function getAllFlightData(str: string, env: ParserEnv): FlightBlock[] {
  const blocks: FlightBlock[] = [];
  const airlineAt = searchAhead(str, flightPatterns.airline);
  let offset = 0;
  for (
    let block = getFlightData(str, env, airlineAt(0));
    block;
    block = getFlightData(cut(str, offset), env, airlineAt(offset))
  ) {
    blocks.push(block);
    offset += block.lastIndex;
  }
  return blocks;
}

/** An airport name as a card shows it: "机场" appended unless the name holds it. */
export function airportFullName(name: string): string {
  return has(name, "机场") ? name : name + "机场";
}
