// The card context: where rules hand the cards they build and withdraw them by business id.
// Every request goes to the mediator, which filters and submits to the host's now list.
import { describeInput, mediator, type CardInput, type Mediator } from "./mediator.ts";
import { log } from "./util/log.ts";

export class Context {
  constructor(private readonly cards: Mediator) {}

  add(input: CardInput | undefined | null): void {
    log.d(`Context.add: "${describeInput(input)}"`);
    this.cards.filter(input);
  }

  remove(bizId: string | undefined | null): void {
    log.d("Context.remove bizId:" + bizId);
    this.cards.remove(bizId);
  }
}

export const context = new Context(mediator);
