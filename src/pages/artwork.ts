// Our own pictures of the flight screens, drawn as inline SVG so that the built pages need no
// picture files and no network: the status icons inside the emblems, the provider's logo,
// the default view's picture and the detail screen's failure illustration. Each picture is
// made when a screen draws it, so a screen's bundle carries only the pictures it draws.
import { html, svg, type SVGTemplateResult, type TemplateResult } from "lit-html";

const plane =
  "M12 1.8c.9 0 1.4 1 1.4 2.2v5l7.6 4.5v2.1l-7.6-2.2v4.8l2.1 1.5v1.6L12 20.4l-3.5.9v-1.6l2.1-1.5v-4.8L3 15.6v-2.1l7.6-4.5V4c0-1.2.5-2.2 1.4-2.2z";

const icon = (body: SVGTemplateResult) =>
  html`<svg
    class="emblem-icon"
    viewBox="0 0 24 24"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    ${body}
  </svg>`;

/** One icon per status class; a word without a class gets the plain plane. */
const statusIcons: Record<string, () => TemplateResult> = {
  plan: () => icon(svg`<circle cx="12" cy="12" r="8.5"></circle><path d="M12 7.5V12l3 2"></path>`),
  takeoff: () =>
    icon(
      svg`<path d=${plane} fill="currentColor" stroke="none" transform="rotate(45 12 12) scale(.8) translate(3 3)"></path><path d="M3 21.5h18"></path>`,
    ),
  arrive: () =>
    icon(
      svg`<path d=${plane} fill="currentColor" stroke="none" transform="rotate(135 12 12) scale(.8) translate(3 3)"></path><path d="M3 21.5h18"></path>`,
    ),
  delay: () => icon(svg`<path d="M7 3h10M7 21h10M8 3c0 4 8 5 8 9s-8 5-8 9M16 3c0 4-8 5-8 9s8 5 8 9"></path>`),
  cancel: () => icon(svg`<circle cx="12" cy="12" r="8.5"></circle><path d="M8.5 8.5l7 7M15.5 8.5l-7 7"></path>`),
  ready: () => icon(svg`<path d="M6 21v-6a4 4 0 0 1 4-4h8M15 7.5l3.5 3.5-3.5 3.5M6 15V4"></path>`),
  return: () => icon(svg`<path d="M17 21V10a5 5 0 0 0-10 0v4M3.5 10.5 7 14l3.5-3.5"></path>`),
};

const plainIcon = () => icon(svg`<path d=${plane} fill="currentColor" stroke="none"></path>`);

export function statusIcon(cls: string | undefined): TemplateResult {
  return (cls !== undefined && Object.hasOwn(statusIcons, cls) ? statusIcons[cls] : plainIcon)();
}

/** The flight-data provider's logo: a small badge with a plane and its word mark. */
export const providerLogo = (): TemplateResult =>
  html`<svg class="provider-logo" viewBox="0 0 64 18" role="img" aria-label="航迹数据">
    <rect width="64" height="18" rx="4" fill="#1f6fd1"></rect>
    <path d=${plane} fill="#fff" transform="translate(3 2) scale(.58) rotate(45 12 12)"></path>
    <text x="39" y="13" fill="#fff" font-size="10" text-anchor="middle" font-family="sans-serif">航迹数据</text>
  </svg>`;

/** The default view's picture: a plane over a cloud with a notification bell. */
export const followPicture = (): TemplateResult =>
  html`<svg class="follow-picture" viewBox="0 0 160 120" aria-hidden="true">
    <circle cx="80" cy="62" r="52" fill="#e6f0fc"></circle>
    <path d="M38 86a16 16 0 0 1 6-31 22 22 0 0 1 42-6 18 18 0 0 1 30 14 12 12 0 0 1 2 23z" fill="#fff"></path>
    <path d="M26 44c18-14 40-18 60-8" fill="none" stroke="#9cc2ef" stroke-width="2" stroke-dasharray="4 5"></path>
    <path d=${plane} fill="#1f6fd1" transform="translate(82 18) scale(1.5) rotate(60 12 12)"></path>
    <g transform="translate(104 70)">
      <circle r="15" fill="#ff8a1f"></circle>
      <path d="M-6 4h12l-2-3v-5a4 4 0 0 0-8 0v5zM-2 6a2 2 0 0 0 4 0" fill="#fff"></path>
    </g>
  </svg>`;

/** The failure section's illustration: a magnifier over an empty flight board. */
export const noFlightPicture = (): TemplateResult =>
  html`<svg class="no-flight-picture" viewBox="0 0 160 120" aria-hidden="true">
    <circle cx="80" cy="60" r="52" fill="#eef1f5"></circle>
    <rect x="44" y="34" width="62" height="46" rx="6" fill="#fff" stroke="#c6ced8" stroke-width="2"></rect>
    <path d="M54 48h30M54 58h42M54 68h22" stroke="#dde3ea" stroke-width="4" stroke-linecap="round"></path>
    <circle cx="104" cy="74" r="14" fill="#fff" stroke="#8a97a8" stroke-width="4"></circle>
    <path d="M114 84l12 12" stroke="#8a97a8" stroke-width="6" stroke-linecap="round"></path>
    <path d="M99 69l10 10M109 69l-10 10" stroke="#c6ced8" stroke-width="3" stroke-linecap="round"></path>
  </svg>`;
