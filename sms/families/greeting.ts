// New Year greetings sent from a mobile number during the festival window.
import type { ParserEnv } from "../env.ts";
import { has } from "../text.ts";

const windowOpens = 1423612800000;
const windowCloses = 1424995200000;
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
