// The stand-in shell's side of the catalogue rules' answers: the signals it receives (system
// cards shown in their slots, or hidden by a hide command), the events a rule raises, the
// placements of sub-cards, the count of `notifyEventDealed` and the music pushes.
import type { HostOperations } from "../../runtime/ruleSDK/host.ts";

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
  /** The system cards shown now, by "data_id". */
  readonly systemCards = new Map<string, SystemCard>();
  /** How often a rule said it was done with its event. */
  dealt = 0;
  musicPushes = 0;
}

type CatalogueOperations = Pick<
  HostOperations,
  "sendEventSignal" | "setEventResultData" | "sendNewEvent" | "notifyEventDealed" | "pushMusicMsg"
>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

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
      if (Array.isArray(value) && value.every((card) => isRecord(card) && typeof card.data_id === "string")) {
        for (const card of value as SystemCard[]) state.systemCards.set(card.data_id as string, card);
      } else if (isRecord(value) && value.cmd === "HIDE_CARD" && typeof value.data === "string") {
        for (const [id, card] of state.systemCards)
          if (id === value.data || card.cat_id === value.data) state.systemCards.delete(id);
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
