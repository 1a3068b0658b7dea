import type { WordingRow } from "../wordings.ts";
export const creditWordings: readonly WordingRow[] = [];
