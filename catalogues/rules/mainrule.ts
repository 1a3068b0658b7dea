// The dispatcher "mainrule": a card meant for the home screen goes into the now list at once,
// a welcome card is left alone, and a card without a service id is handed to its app's quota
// rule by raising the app's "_nowruleV2" event.
import { host, parseRecord, readEvent } from "./host.ts";

export const QUOTA_EVENT_SUFFIX = "_nowruleV2";

function dispatch(eventData: string): void {
  const card = parseRecord(eventData);
  if (!card) {
    console.log("card record does not parse: " + eventData);
    return;
  }
  if (card.show === "home") {
    host().insertNow(Date.now(), String(card.dataId));
  } else if (card.cardtype === "welcome") {
    console.log("welcome card, do nothing");
  } else if (card.sid === undefined || card.sid === null || card.sid === "") {
    if (typeof card.appId !== "string" || card.appId === "") console.log("card without appId: " + eventData);
    else host().sendNewEvent(card.appId + QUOTA_EVENT_SUFFIX, eventData);
  }
}

export function runMainRule(): void {
  const event = readEvent();
  if (event) dispatch(event.eventData);
  host().notifyEventDealed();
}
