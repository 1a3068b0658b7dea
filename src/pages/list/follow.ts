// Followed rows of the list screen. The list has its own date rule: an entry may match a row
// by the searched day's date, so rows without a date of their own can match, or by the
// row's own date when it has one.
import type { FlightStatusRecord, FollowedFlightEntry } from "../../widgets/libs/flight-record.ts";

function sameDay(entry: FollowedFlightEntry, record: FlightStatusRecord, flightDate: string): boolean {
  return (flightDate !== "" && entry.pdate1 === flightDate) || (!!record.pdate1 && entry.pdate1 === record.pdate1);
}

/** Whether some followed entry names this row's flight: date by the rule above, number and both airports. */
export function isFollowed(
  record: FlightStatusRecord,
  followed: readonly FollowedFlightEntry[],
  flightDate: string,
): boolean {
  return followed.some(
    (entry) =>
      sameDay(entry, record, flightDate) &&
      entry.pflycode === record.pflycode &&
      entry.pcity1 === record.pairport1 &&
      entry.pcity2 === record.pairport2,
  );
}

/** Sets `followed` = "followed" on each followed row, in place. */
export function markFollowed(
  records: FlightStatusRecord[],
  followed: readonly FollowedFlightEntry[],
  flightDate: string,
): void {
  for (const record of records) if (isFollowed(record, followed, flightDate)) record.followed = "followed";
}
