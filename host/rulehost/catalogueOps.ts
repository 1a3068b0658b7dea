// The stand-in shell's side of the catalogue rules' answers: the signals it receives (system
// cards shown in their slots, or hidden by a hide command), the events a rule raises, the
// placements of sub-cards, the count of `notifyEventDealed` and the music pushes.
import type { HostOperations } from "../../runtime/ruleSDK/host.ts";
import { isRecord } from "../records.ts";

/** One signal as a rule sent it. */
export interface SignalRecord {
  signal: string;
  text: string;
}

/** One event raised with `sendNewEvent`. */
export interface RaisedEvent {
  event: string;
  data: string;
}

export type SystemCard = Record<string, unknown>;

/** What the catalogue rules told the shell, kept for the shell's screens and for tests. */
export class CatalogueState {
  readonly signals: SignalRecord[] = [];
  readonly raisedEvents: RaisedEvent[] = [];
  readonly placements: Record<string, unknown>[] = [];
  /** The system cards shown now, by "data_id" (or "dataId", as the stored-card rows name it). */
  readonly systemCards = new Map<string, SystemCard>();
  /** The signal that showed each card of `systemCards`: a signal answers for its own slot. */
  readonly shownBy = new Map<string, string>();
  /** How often a rule said it was done with its event. */
  dealt = 0;
  musicPushes = 0;
}

type CatalogueOperations = Pick<
  HostOperations,
  "sendEventSignal" | "setEventResultData" | "sendNewEvent" | "notifyEventDealed" | "pushMusicMsg"
>;

/** A system card's id: "data_id" in the rules' own records, "dataId" in rows of the message store. */
const cardId = (card: unknown): string | undefined => {
  if (!isRecord(card)) return undefined;
  const id = card.data_id ?? card.dataId;
  return typeof id === "string" ? id : undefined;
};

function forget(state: CatalogueState, id: string): void {
  state.systemCards.delete(id);
  state.shownBy.delete(id);
}

function parsed(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
}

/** The operations as a device answers them; `note` takes the shell's log lines about refused input. */
export function catalogueOperations(state: CatalogueState, note: (line: string) => void): CatalogueOperations {
  return {
    sendEventSignal: (signal, text) => {
      state.signals.push({ signal: String(signal), text: String(text) });
      const value = parsed(text);
      if (Array.isArray(value) && value.every((card) => cardId(card) !== undefined)) {
        // A new answer of a signal replaces the cards it showed before.
        for (const [id, by] of state.shownBy) if (by === signal) forget(state, id);
        for (const card of value as SystemCard[]) {
          state.systemCards.set(cardId(card)!, card);
          state.shownBy.set(cardId(card)!, String(signal));
        }
      } else if (isRecord(value) && value.cmd === "HIDE_CARD" && typeof value.data === "string") {
        // The hide names the card by id or category; a name that neither matches ("remind_card"
        // for rows of the message store) stands for the cards its signal showed.
        const named = [...state.systemCards].filter(([id, card]) => id === value.data || card.cat_id === value.data);
        const ids =
          named.length > 0
            ? named.map(([id]) => id)
            : [...state.shownBy].filter(([, by]) => by === signal).map(([id]) => id);
        for (const id of ids) forget(state, id);
      } else {
        note(`sendEventSignal ${signal}: neither system cards nor a hide command: ${text}`);
      }
    },
    setEventResultData: (placement) => {
      const value = parsed(placement);
      if (isRecord(value)) state.placements.push(value);
      else note("setEventResultData: not a placement: " + placement);
    },
    sendNewEvent: (event, data) => {
      state.raisedEvents.push({ event: String(event), data: String(data) });
    },
    notifyEventDealed: () => {
      state.dealt += 1;
    },
    pushMusicMsg: () => {
      state.musicPushes += 1;
      note("pushMusicMsg");
      return "";
    },
  };
}
