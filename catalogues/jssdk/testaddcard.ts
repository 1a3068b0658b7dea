// The sample card rule published for download as testaddcard.js: whenever the card screen is
// entered it adds one fixed calendar tips card through the card context.
import { context } from "../../runtime/ruleSDK/context.ts";
import { ENTER_EVENT, MarlitStatus } from "../../runtime/ruleSDK/marlitStatus.ts";
import type { CardModel } from "../../runtime/ruleSDK/mediator.ts";

const TIPS_HOURS_MS = 10 * 3_600_000;

/** The calendar tips card as shown from `now` on. */
export function calendarTipsCard(now: number): CardModel {
  return {
    dataId: "testaddcard_calendar_tips",
    tplId: 0,
    cardtype: "tips",
    appId: "testaddcard",
    content: JSON.stringify({ title: "日历提醒", text: "打开日历，看看今天的安排" }),
    now: true,
    bizId: "testaddcard",
    bizType: "calendar_tips",
    gmt_start: now,
    gmt_end: now + TIPS_HOURS_MS,
  };
}

/** Subscribes to the card screen's enter event of the rule being loaded. */
export function addCalendarTipsOnEnter(): MarlitStatus {
  const status = new MarlitStatus();
  status.on(ENTER_EVENT, () => context.add(calendarTipsCard(Date.now())));
  return status;
}

addCalendarTipsOnEnter();
