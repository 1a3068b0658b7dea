// The system-action event source: a rule constructs a `RegAction` with a broadcast action
// (such as a headset being plugged) and hears that action as an event of the same name.
import { EventEmitter } from "node:events";
import { hostInterface, type BindInfo } from "./host.ts";
import { ownerOf } from "./marlitStatus.ts";
import { log } from "./util/log.ts";

export const MODULE = "RegAction";

/** What the handlers receive: the owner's bind info and the event data as the host passed it. */
export interface ActionPayload {
  info?: BindInfo;
  data: unknown;
}

export class RegAction extends EventEmitter {
  constructor(action: string) {
    super();
    log.d("RegAction");
    const host = hostInterface();
    if (!host) {
      setTimeout(() => this.emit(action, undefined), 0);
      return;
    }
    const bindingId = host.injectObject(this);
    log.d("current id:" + bindingId);
    host.listen(MODULE, action, bindingId, null, (object: unknown, data: unknown) => {
      const payload: ActionPayload = { ...ownerOf(host, bindingId), data };
      (object as EventEmitter).emit(action, payload);
    });
  }
}
