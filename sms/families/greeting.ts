// New Year greetings sent from a mobile number during the festival window: the test that
// a message is one, and its card drawn from the greeting template.
import type { ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import type { ParserEnv } from "../env.ts";
import { cut, has } from "../text.ts";

const windowOpens = 1423612800000;
const windowCloses = 1424995200000;
/** 2015-02-28 00:00:00 UTC: the greeting card is no longer current after it. */
const greetingExpires = 1425081600000;
const mobileSender = /^(\+86)?1[0-9]{10}$/;
const wishWords = ["祝", "愿"];
const seasonWords = ["新年", "羊年", "新春", "春节", "新的一年"];

/** Whether a message is a greeting: within the window, from a mobile number, with a wish and a season word. */
export function isGreetingCard(msg: string, sender: string, env: ParserEnv): boolean {
  env.log("start judge");
  const now = env.now();
  if (!(now > windowOpens && now < windowCloses) || !mobileSender.test(sender)) {
    env.log("invaild time or phoneNum");
    return false;
  }
  const holds = wishWords.some((w) => has(msg, w)) && seasonWords.some((w) => has(msg, w));
  env.log("end judge");
  return holds;
}

/** The greeting card of a message; the "%s" placeholders are filled by the host with the sender's name. */
export function getGreetingCardData(msg: string, env: ParserEnv, _kind: string, sender: string): ParsedCard {
  env.log("start get");
  const card: ParsedCard = {
    service_id: serviceIds.greeting,
    type: cardTypes.template,
    tpl_id: "1001",
    status: "1",
    title: "来自%s的新年祝福",
    content: {
      title: "亲，你的朋友%s为你送上了一条温暖的新年祝福！",
      smsContent: msg,
      logoText: "羊年大吉",
      secondLogoText: "来自%s的祝福",
      phone: has(sender, "+86") ? cut(sender, 3) : sender,
    },
    gmt_expire: greetingExpires,
    occurTime: env.now(),
  };
  env.log("end get");
  return card;
}
