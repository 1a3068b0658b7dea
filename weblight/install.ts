// Installs the light-card library into a page, once: the page objects, the answer functions the
// app calls (`lightCallback`, `commonCallback`), the light position operations, and the
// "WebLightReady" event that tells the page the objects are ready.
import { makeBridge } from "./bridge.ts";
import { makeCard } from "./card.ts";
import { makeContext } from "./context.ts";
import { makeCore } from "./core.ts";
import { defineDevice } from "./device.ts";
import { makeGeolocation } from "./geolocation.ts";
import type { LightAnswers } from "./host.ts";
import { makePayment } from "./payment.ts";
import { makePim } from "./pim.ts";

interface PageGlobals extends LightAnswers {
  quarnel?: object;
  tglDevice?: object;
}

interface BrowserInformation {
  userAgent: string;
  geolocation?: object;
  quarnelPim?: object;
  quarnelPayment?: object;
}

/** Installs the library into `win`; false when the page already has it. */
export function installWebLight(win: Window, now: () => number = () => Date.now()): boolean {
  const page = win as unknown as PageGlobals;
  if (page.lightCallback !== undefined) return false;

  const bridge = makeBridge(win, now);
  const geolocation = makeGeolocation(bridge);
  const quarnel = defineDevice(
    { core: makeCore(bridge), geolocation, context: makeContext(bridge), card: makeCard(bridge) },
    bridge,
  );
  const tglDevice = defineDevice({}, bridge);

  page.lightCallback = (id, text) => {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (error) {
      // A payment must end with any answer: its entries take the text as it came.
      if (!bridge.registry.takesText(id)) throw error;
      answer = text;
    }
    bridge.registry.answer(id, answer);
  };
  page.commonCallback = (id, text) => bridge.registry.answer(id, text);

  const browser = win.navigator as unknown as BrowserInformation;
  if (!browser.userAgent.includes("QuillonBrowser") && browser.geolocation) {
    Object.assign(browser.geolocation, geolocation);
  }
  browser.quarnelPayment = makePayment(bridge);
  browser.quarnelPim = makePim(bridge);
  page.quarnel = quarnel;
  page.tglDevice = tglDevice;

  win.addEventListener("pagehide", () => bridge.leftovers.releaseAll());
  win.document.dispatchEvent(new Event("WebLightReady", { bubbles: false, cancelable: false }));
  bridge.log("WebLight API load ok");
  return true;
}
