// Followed-flights screen ("followed" in the code; its folder keeps the page address search/,
// see screens.ts): the host's `render` call draws the followed flights.
import { renderPlaceholder, statusRecords } from "../placeholder.ts";

export function render(userAgent = "", payload = ""): void {
  renderPlaceholder("followed", userAgent, statusRecords(payload));
}
