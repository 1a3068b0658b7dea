// The memory card (rule "13", on "QUERY_SUBDATA"): shown while the phone's memory is at least
// 80 % used, hidden for a day after the user deleted it and for a while after memory was freed.
import { cacheTime, host, hideCommand, DAY_MS, HOUR_MS, TRIGGER } from "./host.ts";

const SIGNAL = "QUERY_SUBDATAsystemcardruleid";
const CARD_ID = "system_memory";
/** After freeing memory the card stays for 300 s, then keeps away until 8 hours have passed. */
const STAY_MS = 300_000;
const AWAY_MS = 8 * HOUR_MS;
const FULL_PERCENT = 80;

function card(now: number): string {
  return JSON.stringify([
    {
      content: "",
      data_id: "systemmemoryid",
      cat_id: CARD_ID,
      appId: CARD_ID,
      cardtype: "system_card",
      service_id: "system_card",
      gmt_create: now,
      gmt_end: now + STAY_MS,
      gmt_start: now - 1000,
      gmt_modify: now,
      yy_no: 1,
      tpl_id: 0,
      score: 1,
      slot_id: "SystemCard_SLOT",
      slot_no: 1,
    },
  ]);
}

export function runMemoryCard(): void {
  const now = Date.now();
  const supported = host().syncCall(TRIGGER, "checkFeatureSupport");
  const percent = Number(host().syncCall(TRIGGER, "triCall"));
  const total = host().syncCall(TRIGGER, "getTotalMemory");
  const cleared = cacheTime("system_memory_card_clear_time");
  const deleted = cacheTime("system_memory_card_delete_time");
  console.log("memory " + percent + "% of " + total + ", supported " + supported);
  if (deleted !== undefined && now - deleted < DAY_MS) {
    console.log("deletecardinoneday and hide");
    host().sendEventSignal(SIGNAL, hideCommand(CARD_ID));
  } else if (cleared !== undefined && now - cleared > STAY_MS && now - cleared < AWAY_MS) {
    console.log("donothing,stayin 5mins and hide");
    host().sendEventSignal(SIGNAL, hideCommand(CARD_ID));
  } else if (supported === "true" && percent >= FULL_PERCENT) {
    host().sendEventSignal(SIGNAL, card(now));
  }
  host().notifyEventDealed();
}
