import type { WordingRow } from "../wordings.ts";
export const flightWordings: readonly WordingRow[] = [];
