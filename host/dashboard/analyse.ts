// What the dashboard shows for one message: every report of the parser, the cards they
// carry, the keywords, and for each card its shareable text, that text read back, and the
// connected services the catalogue offers beside it.
import { recordOf, recordingParser, type Report } from "../../sms/recorder.ts";
import { classify } from "../../sms/classify.ts";
import { filter } from "../../sms/senders.ts";
import {
  CatalogueError,
  cardTypeOf,
  dataRequests,
  offerServices,
  type DataRequest,
  type OfferedService,
  type ServiceCatalogue,
  type ServiceInputs,
} from "../linkservice.ts";
import type { Card } from "../store/shelf.ts";

export interface CardView {
  card: Card;
  /** The card as a friend would receive it, or none when the codec has no template for it. */
  shareText?: string;
  /** The shareable text parsed again, as the friend's phone would read it. */
  readBack?: Card;
  cardType?: string;
  services: OfferedService[];
  /** What the entries that are shown only with the data server's reply would fetch first. */
  dataRequests: DataRequest[];
  servicesError?: string;
}

export interface Analysis {
  road: "sender" | "content";
  /**
   * The message family that was tried: the sender type on the sender road, the classification
   * step whose marker words matched on the content road; none when no family's markers are there.
   */
  family?: string;
  /** The message kind classification gave on the content road ("default" when nothing matched). */
  kind?: string;
  /** No record came out of the message. */
  ignored: boolean;
  /** What the parser logged while reading the message, in order: it says why a message was ignored. */
  logs: string[];
  reports: Report[];
  keywords: string;
  cards: CardView[];
}

export interface DeviceContext {
  now: number;
  installed: readonly string[];
  location?: string;
}

function shareTextOf(card: Card, now: number): string | undefined {
  const parser = recordingParser(() => now);
  parser.formatQuarnelSms(encodeURIComponent(JSON.stringify(card)));
  return parser.take().find((r) => r.to === "smsbuildcallback.success")?.text || undefined;
}

function readBackOf(text: string, now: number): Card | undefined {
  const parser = recordingParser(() => now);
  parser.parseSms(text, "10086");
  return parser
    .take()
    .map(recordOf)
    .find((card) => card !== undefined);
}

function viewOf(card: Card, catalogue: ServiceCatalogue, device: DeviceContext): CardView {
  const shareText = shareTextOf(card, device.now);
  const readBack = shareText ? readBackOf(shareText, device.now) : undefined;
  const view: CardView = { card, shareText, readBack, services: [], dataRequests: [] };
  view.cardType = cardTypeOf(catalogue, card);
  if (!view.cardType) return view;
  const inputs: ServiceInputs = { card, installed: device.installed, location: device.location, cardToSms: shareText };
  try {
    view.services = offerServices(catalogue, view.cardType, inputs);
    view.dataRequests = dataRequests(catalogue, view.cardType, inputs);
  } catch (error) {
    if (!(error instanceof CatalogueError)) throw error;
    view.servicesError = error.message;
  }
  return view;
}

export function analyse(msg: string, sender: string, catalogue: ServiceCatalogue, device: DeviceContext): Analysis {
  const parser = recordingParser(() => device.now);
  parser.parseSms(msg, sender);
  const reports = parser.take();
  const logs = [...parser.logs];
  parser.keywordParse(msg);
  const keywords = parser.take()[0]?.text ?? "";
  const cards = reports.map(recordOf).filter((card): card is Card => card !== undefined);
  const senderType = filter(sender);
  const classified =
    senderType === undefined ? classify(msg, sender, { now: () => device.now, log: () => {} }) : undefined;
  return {
    road: senderType === undefined ? "content" : "sender",
    family: senderType ?? classified?.step,
    kind: classified?.kind,
    ignored: cards.length === 0,
    logs,
    reports,
    keywords,
    cards: cards.map((card) => viewOf(card, catalogue, device)),
  };
}
