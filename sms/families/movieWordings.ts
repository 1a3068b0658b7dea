import type { WordingRow } from "../wordings.ts";
export const movieWordings: readonly WordingRow[] = [];
