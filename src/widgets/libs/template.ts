// Named filter functions of the flight screens' lit-html templates. A screen registers its
// filters before its first rendering; the registry is page-wide, and templates apply a filter
// by name to a field: ${filter("getDay", record.pdate1)}. Values reach lit-html as bindings,
// so every host text is escaped.
import { getAirportByCode } from "../../datas/iata-city.ts";
import type { FlightScreen } from "../../screens.ts";
import { weekdayText } from "./date.ts";
import { getCardClassNameByStatus, getClassNameByStatus } from "./flight-record.ts";

export type TemplateFilter = (value: string) => string | undefined;

const filters = new Map<string, TemplateFilter>();

export function registerFilter(name: string, fn: TemplateFilter): void {
  filters.set(name, fn);
}

/** Applies the filter registered under `name`; an unregistered name is a programming error. */
export function filter(name: string, value: string | undefined): string | undefined {
  const fn = filters.get(name);
  if (!fn) throw new Error(`template filter "${name}" is not registered`);
  return fn(value ?? "");
}

/** "周" and the weekday of a date text; 2014-04-20 gives 周日. */
export const getDay: TemplateFilter = weekdayText;

const screenFilters: Record<FlightScreen, Record<string, TemplateFilter>> = {
  followed: { getClassNameByStatus: getCardClassNameByStatus, getDay },
  list: { getClassNameByStatus, getAirportByCode },
  detail: { getClassNameByStatus, getAirportByCode },
};

/** Registers the filters that a screen's templates use. */
export function registerFlightFilters(screen: FlightScreen): void {
  for (const [name, fn] of Object.entries(screenFilters[screen])) registerFilter(name, fn);
}
