// Followed-flights screen: the host's `render` call draws the followed flights.
import { renderPlaceholder, statusRecords } from "../placeholder.ts";

export function render(userAgent = "", payload = ""): void {
  renderPlaceholder("followed", userAgent, statusRecords(payload));
}
