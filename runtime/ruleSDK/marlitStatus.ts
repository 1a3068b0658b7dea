// The card-screen event source: a rule constructs a `MarlitStatus` to hear the card screen
// being entered; the source binds itself to the rule and emits "entermarlit" with its bind info.
import { EventEmitter } from "node:events";
import { hostInterface, type BindInfo, type RuleHost } from "./host.ts";
import { log } from "./util/log.ts";

export const MODULE = "MarlitStatus";
export const ENTER_ACTION = "com.quarnel.marlit.action.enter";
export const ENTER_EVENT = "entermarlit";
export const EXIT_EVENT = "existmarlit";

/** What the handlers receive: the bind info of the rule that owns the source, when it has one. */
export interface StatusPayload {
  info?: BindInfo;
}

/** The payload part naming the source's owner: `info` when the binding has a bind info, else no member. */
export function ownerOf(host: RuleHost, bindingId: string): StatusPayload {
  const info = host.bindInfos[bindingId];
  return info === undefined ? {} : { info };
}

export class MarlitStatus extends EventEmitter {
  constructor() {
    super();
    log.d("MarlitStatus");
    const host = hostInterface();
    if (!host) {
      setTimeout(() => {
        this.emit(ENTER_EVENT, undefined);
        this.emit(EXIT_EVENT, undefined);
      }, 0);
      return;
    }
    const bindingId = host.injectObject(this);
    log.d("current id:" + bindingId);
    host.listen(MODULE, ENTER_ACTION, bindingId, null, (object: unknown) => {
      (object as EventEmitter).emit(ENTER_EVENT, ownerOf(host, bindingId));
    });
  }
}
