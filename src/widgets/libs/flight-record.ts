// The flight status record and the followed-flight entry as the host hands them to the
// flight screens, and the display preparation and status classes that the screens share.

/** One flight's status; every field is a text exactly as the host supplies it. */
export interface FlightStatusRecord {
  pflycode?: string;
  airlineChnName?: string;
  pdate1?: string;
  pstatus?: string;
  offTimeDesc?: string;
  ckiStatus?: string;
  ckiCounter?: string;
  pgate1?: string;
  baggageTurn?: string;
  ontime?: string;
  deptCityName?: string;
  destCityName?: string;
  deptAirportChnName?: string;
  destAirportChnName?: string;
  pairport1?: string;
  pairport2?: string;
  pplantime1?: string;
  pplantime2?: string;
  prealtime1?: string;
  prealtime2?: string;
  prealtimetext1?: string;
  prealtimetext2?: string;
  pterminal1?: string;
  pterminal2?: string;
  preflightstatus?: string;
  aliasName1?: string;
  aliasName2?: string;
  pcity1?: string;
  pcity2?: string;
  followed?: string;
}

/** One flight of the host's followed list: date, number and the two airport codes. */
export interface FollowedFlightEntry {
  pdate1: string;
  pflycode: string;
  pcity1: string;
  pcity2: string;
}

const noTime = "--";
const noTimeShown = "--:--";

type Column = [
  "prealtime1" | "prealtime2",
  "pplantime1" | "pplantime2",
  "prealtimetext1" | "prealtimetext2",
  string,
  string,
];

const timeColumns: Column[] = [
  ["prealtime1", "pplantime1", "prealtimetext1", "预计出发", "实际出发"],
  ["prealtime2", "pplantime2", "prealtimetext2", "预计到达", "实际到达"],
];

function prepareColumn(record: FlightStatusRecord, [actual, planned, label, expected, real]: Column): void {
  const value = record[actual];
  if ((value == null || value === "" || value === noTime) && record.pstatus !== "取消") {
    record[actual] = record[planned] === noTime ? noTimeShown : record[planned];
    record[label] = expected;
  } else {
    if (value === noTime) record[actual] = noTimeShown;
    record[label] = real;
  }
}

/**
 * Fills in the time labels, the shown terminals and the headline, in place, and returns the
 * record. Not idempotent: a second run relabels the estimated time as actual, so every
 * record from the host is prepared exactly once.
 */
export function processData(record: FlightStatusRecord): FlightStatusRecord {
  for (const column of timeColumns) prepareColumn(record, column);
  if (record.pterminal1 === "") record.pterminal1 = noTime;
  if (record.pterminal2 === "") record.pterminal2 = noTime;
  if (record.ckiStatus) record.offTimeDesc = record.ckiStatus;
  return record;
}

/** Whether a followed entry names this flight: same date, number and both airports. */
export function matchesRecord(entry: FollowedFlightEntry, record: FlightStatusRecord): boolean {
  return (
    entry.pdate1 === record.pdate1 &&
    entry.pflycode === record.pflycode &&
    entry.pcity1 === record.pairport1 &&
    entry.pcity2 === record.pairport2
  );
}

const statusClasses: [string, string][] = [
  ["计划", "plan"],
  ["起飞", "takeoff"],
  ["到达", "arrive"],
  ["延误", "delay"],
  ["取消", "cancel"],
  ["备降", "ready"],
  ["返航", "return"],
];

/** The followed-flight cards have no artwork for a returned flight. */
const cardStatusClasses = statusClasses.filter(([word]) => word !== "返航");

function classFrom(table: [string, string][], status: string): string | undefined {
  return table.find(([word]) => word === status)?.[1];
}

/** Status word to class on the detail and list screens; a word outside the seven gives undefined. */
export function getClassNameByStatus(status: string): string | undefined {
  return classFrom(statusClasses, status);
}

/** Status word to class on the followed-flight cards: six words, "返航" gives undefined. */
export function getCardClassNameByStatus(status: string): string | undefined {
  return classFrom(cardStatusClasses, status);
}
