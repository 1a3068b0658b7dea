// Times as the stand-in shell reads them: in its zone (MARLIT_TIME_ZONE), whatever zone the
// browser or the machine is in. The pages show every time through one `ShellZone` and turn
// every time a button or an input sets back into epoch milliseconds through it too.

/** A wall-clock reading: year, month 1-12, day, hour 0-23, minute, second. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const two = (n: number) => String(n).padStart(2, "0");

export class ShellZone {
  private readonly parts: Intl.DateTimeFormat;

  /** Throws a RangeError for a zone name the browser does not know. */
  constructor(readonly name: string) {
    this.parts = new Intl.DateTimeFormat("en-US", {
      timeZone: name,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  }

  /** The wall clock of the zone at `time` (epoch milliseconds). */
  wall(time: number): WallTime {
    const values: Record<string, number> = {};
    for (const part of this.parts.formatToParts(time)) values[part.type] = Number(part.value);
    return {
      year: values.year,
      month: values.month,
      day: values.day,
      hour: values.hour % 24,
      minute: values.minute,
      second: values.second,
    };
  }

  /** How far the zone is ahead of UTC at `time`, in milliseconds. */
  offset(time: number): number {
    const w = this.wall(time);
    const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    return asUtc - Math.floor(time / 1000) * 1000;
  }

  /**
   * The instant a wall time names in the zone. A wall time that a clock change skips reads as
   * the same span after the change; one that happens twice reads as the earlier instant.
   */
  at(wall: Partial<WallTime> & Pick<WallTime, "year" | "month" | "day">): number {
    const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour ?? 0, wall.minute ?? 0, wall.second ?? 0);
    const day = 86400_000;
    const before = asUtc - this.offset(asUtc - day);
    const after = asUtc - this.offset(asUtc + day);
    const reads = (t: number) => t + this.offset(t) === asUtc;
    if (reads(before) && reads(after)) return Math.min(before, after);
    if (reads(after)) return after;
    return before;
  }

  /** The instant at `hour`:`minute` on the zone's day of `time`. */
  atClock(time: number, hour: number, minute = 0): number {
    const w = this.wall(time);
    return this.at({ year: w.year, month: w.month, day: w.day, hour, minute });
  }

  /** "2027-01-05" */
  day(time: number): string {
    const w = this.wall(time);
    return `${w.year}-${two(w.month)}-${two(w.day)}`;
  }

  /** "21:40" */
  clock(time: number): string {
    const w = this.wall(time);
    return `${two(w.hour)}:${two(w.minute)}`;
  }

  /** "2027-01-05 21:40" */
  dateTime(time: number): string {
    return `${this.day(time)} ${this.clock(time)}`;
  }

  /** "01-05 21:40": a time near now, without its year. */
  shortDateTime(time: number): string {
    return this.dateTime(time).slice(5);
  }

  /** "2027-01" */
  month(time: number): string {
    return this.day(time).slice(0, 7);
  }

  /** A time as a datetime-local input holds it: "2027-01-05T21:40:00". */
  inputValue(time: number): string {
    const w = this.wall(time);
    return `${this.day(time)}T${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
  }

  /** What a datetime-local input's value means in the zone; none for a value that does not read. */
  fromInput(value: string): number | undefined {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(value);
    if (!m) return undefined;
    return this.at({ year: +m[1], month: +m[2], day: +m[3], hour: +m[4], minute: +m[5], second: +(m[6] ?? 0) });
  }
}

/**
 * The shell's zone as the dashboard names it (`/api/info`), shown once on the page in the
 * element `labelId` when there is one: "times in Asia/Shanghai".
 */
export async function shellZoneOfPage(labelId?: string): Promise<ShellZone> {
  const response = await fetch("/api/info");
  if (!response.ok) throw new Error(`the stand-in shell did not name its zone (${response.status})`);
  const zone = new ShellZone(((await response.json()) as { timeZone: string }).timeZone);
  const label = labelId ? document.getElementById(labelId) : null;
  if (label) {
    label.textContent = `times in ${zone.name}`;
    label.title = "the zone of the stand-in shell (MARLIT_TIME_ZONE), in which the parser reads messages";
  }
  return zone;
}
