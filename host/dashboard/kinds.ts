// The card kinds as the dashboard's pages name and colour them, and the kind filter that the
// stored-cards list and the history lists offer.
import type { CardKind } from "../store/cardEvents.ts";
import { el } from "./dom.ts";

export const kindLooks: ReadonlyArray<readonly [CardKind, string, string]> = [
  ["train", "Train", "#1f4e79"],
  ["flight", "Flight", "#3b82c4"],
  ["bill", "Bill", "#c2410c"],
  ["eticket", "E-ticket", "#15803d"],
  ["movie", "Movie", "#7c3aed"],
  ["meeting", "Meeting", "#b45309"],
  ["calendar", "Event", "#0f766e"],
  ["todo", "To-do", "#64748b"],
  ["greeting", "Greeting", "#db2777"],
  ["other", "Other", "#94a3b8"],
];

/** The kind's name on the pages; an unknown kind is shown as it is. */
export const kindLabel = (kind: string): string => kindLooks.find(([k]) => k === kind)?.[1] ?? kind;

/** Fills a kind filter with "All kinds" and the given kinds (every kind when none are given). */
export function fillKindFilter(
  select: HTMLSelectElement,
  kinds: readonly CardKind[] = kindLooks.map(([k]) => k),
): void {
  select.replaceChildren(
    el("option", { value: "" }, "All kinds"),
    ...kinds.map((kind) => el("option", { value: kind }, kindLabel(kind))),
  );
}
