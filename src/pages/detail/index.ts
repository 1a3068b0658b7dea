// Flight detail screen: the host's `render` call draws the flight it supplies.
import { renderPlaceholder, statusRecords } from "../placeholder.ts";

export function render(userAgent = "", payload = ""): void {
  renderPlaceholder("detail", userAgent, statusRecords(payload).slice(0, 1));
}
