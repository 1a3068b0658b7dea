// `quarnelPayment`: one payment at a time ("LightPayment"). The flag is set while a payment is
// under way; any answer for its ids, or a failing host call, ends it. An answer that is not JSON,
// on either road, goes to the failure callback.
import type { Bridge } from "./bridge.ts";
import { member } from "./answers.ts";

type StatusCallback = (payResultStatus: unknown) => void;

/** An answer as a record: parsed when it came as text; undefined when that text is not JSON. */
function answerRecord(answer: unknown): { record?: unknown } {
  if (typeof answer !== "string") return { record: answer };
  try {
    return { record: JSON.parse(answer) };
  } catch {
    return {};
  }
}

export function makePayment(bridge: Bridge) {
  let paying = false;

  const settle = (answer: unknown, label: string, callback: StatusCallback, failure: StatusCallback) => {
    try {
      const read = answerRecord(answer);
      if (!("record" in read)) {
        bridge.log("fail payResultStatus=" + String(answer));
        failure(answer);
        return;
      }
      const status = member(read.record, "payResultStatus");
      bridge.log(label + status);
      callback(status);
    } finally {
      paying = false;
    }
  };

  return {
    /** Starts a payment of `params.order`; dropped without any callback while another is under way. */
    pay(params: { order?: unknown }, success: StatusCallback, failure: StatusCallback): void {
      if (paying) return;
      paying = true;
      const [sucCallbackId, failCallbackId] = bridge.registry.pair(
        ["successCallback_", "failCallback_"],
        (answer) => settle(answer, "suc payResultStatus=", success, failure),
        (answer) => settle(answer, "fail payResultStatus=", failure, failure),
      );
      bridge.registry.acceptText(sucCallbackId);
      bridge.registry.acceptText(failCallbackId);
      try {
        bridge.send("LightPayment", "pay", { sucCallbackId, failCallbackId, order: params.order });
      } catch (error) {
        paying = false;
        bridge.registry.remove(sucCallbackId);
        bridge.registry.remove(failCallbackId);
        throw error;
      }
    },
  };
}
