// The confirm dialog of the flight screens, shown over the dimming overlay, and the toasts that
// report host answers. Dialog and toast share the one notice element, so a toast that comes
// while the dialog is open waits until the user closes it: shown at once it would take the
// dialog's place and leave the overlay, which taps do not hide, over a screen with nothing
// left to close.
import { notification } from "../widgets/libs/notification.ts";
import type { Mask } from "../widgets/mask/index.ts";

const toastTime = 2000;

let dialogOpen = false;
let waiting: string | undefined;

/** A 2000 ms toast, now or, while the confirm dialog is open, when it closes. */
export function toast(text: string): void {
  if (dialogOpen) waiting = text;
  else notification.simple(text, toastTime);
}

/**
 * Shows the confirm dialog with the overlay; either button closes both, "确定" then runs
 * `confirmed`. Only the first tap counts: the buttons stay tappable while the dialog fades
 * out, and a second tap would send a second request.
 */
export function confirmWithOverlay(text: string, mask: Mask, confirmed: () => void): void {
  let closed = false;
  const notice = notification.confirm(text, undefined, (_event: Event, ok: boolean) => {
    if (closed) return;
    closed = true;
    dialogOpen = false;
    notice.hide();
    mask.hide();
    if (ok) confirmed();
    const late = waiting;
    waiting = undefined;
    if (late !== undefined) toast(late);
  });
  dialogOpen = true;
  notice.show();
  mask.show();
}
