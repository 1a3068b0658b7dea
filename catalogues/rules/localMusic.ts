// The local-music rule: asks the host to push its music message. It never reports the event
// as dealt with; the host expects no answer from it.
import { host } from "./host.ts";

export function runLocalMusic(): void {
  console.log("music init");
  const result = host().pushMusicMsg("", "");
  console.log("music result:" + result);
}
