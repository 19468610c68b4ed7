// Named line glyphs on a 24 × 24 grid: strokes only, in the text colour,
// width 2 with round ends and joins, hidden from assistive technology, never
// shrinking in a row. 18 px unless the glyph is one of the smaller ones.
import type { ComponentChildren } from "preact";
import { classNames } from "./class-names.ts";

export type GlyphSize = 14 | 15 | 16 | 18;

/** One line glyph on the 24 × 24 grid (also the builder of other pages' glyph sets). */
export function glyph(children: ComponentChildren, size: GlyphSize = 18, extra?: string) {
  return (
    <svg
      class={classNames("kit-icon", `kit-icon--${size}`, extra)}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const Icons = {
  /** A right-pointing chevron; `classes` set its size and colour (18 px in the faint colour by default). */
  chevron: (classes?: string) => (
    <svg class={classNames("kit-icon", classes ?? "kit-icon--18 kit-icon--faint")} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <path d="m9 6 6 6-6 6" />
    </svg>
  ),
  power: () => glyph(<><path d="M12 3v8" /><path d="M6.3 7.2a8 8 0 1 0 11.4 0" /></>),
  tray: () => glyph(<><path d="M3 13h5l1.5 3h5L16 13h5" /><path d="M5.5 5h13L21 13v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-5z" /></>),
  bell: () => glyph(<><path d="M6 9a6 6 0 0 1 12 0c0 6 2.5 7.5 2.5 7.5h-17S6 15 6 9" /><path d="M10.3 20a2 2 0 0 0 3.4 0" /></>),
  moon: () => glyph(<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5" />),
  circleCheck: () => glyph(<><circle cx="12" cy="12" r="9" /><path d="m8.5 12 2.5 2.5 4.5-5" /></>),
  eyeOff: () => glyph(<><path d="M3 3l18 18" /><path d="M10.6 5.1A9.8 9.8 0 0 1 12 5c5.5 0 9 7 9 7a16 16 0 0 1-2.9 3.7M6.6 6.6C4.3 8.2 3 12 3 12s3.5 7 9 7a9 9 0 0 0 4.4-1.1" /><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" /></>),
  keyboard: () => glyph(<><rect x="2.5" y="6" width="19" height="12" rx="2" /><path d="M6.5 10h.01M10 10h.01M14 10h.01M17.5 10h.01M7.5 14h9" /></>),
  monitor: () => glyph(<><rect x="3" y="4" width="18" height="12" rx="2" /><path d="M8 20h8M12 16v4" /></>),
  folder: () => glyph(<path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />),
  plus: () => glyph(<path d="M12 5v14M5 12h14" />),
  shield: () => glyph(<><path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z" /><path d="M12 8.5v4M12 16h.01" /></>),
  list: () => glyph(<><path d="M7 3h8l4 4v13a1 1 0 0 1-1 1H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2" /><path d="M9 11h6M9 15h6M9 7h3" /></>),
  history: () => glyph(<><path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" /><path d="M3 4v4h4" /><path d="M12 8v4l3 2" /></>),
  stop: () => glyph(<rect x="6" y="6" width="12" height="12" rx="2.5" />),
  reset: () => glyph(<><path d="M4 12a8 8 0 1 0 2.3-5.7" /><path d="M4 4v4h4" /></>),
  screen: () => glyph(<><path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" /><rect x="8" y="9" width="8" height="6" rx="1" /></>),
  mic: () => glyph(<><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" /></>),
  camera: () => glyph(<><path d="M4 8a2 2 0 0 1 2-2h2l1.5-2h5L16 6h2a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" /><circle cx="12" cy="12.5" r="3.5" /></>),
  pointer: () => glyph(<><path d="M5 3.5 18.5 10l-6 1.8L10.6 18z" /><path d="m12.6 11.9 5 5" /></>),
  update: () => glyph(<><path d="M20 12a8 8 0 0 1-14.3 4.9M4 12a8 8 0 0 1 14.3-4.9" /><path d="M18.5 3v4.2h-4.2M5.5 21v-4.2h4.2" /></>),
  logs: () => glyph(<path d="M5 7h14M5 12h14M5 17h8" />),
  bundle: () => glyph(<><path d="M12 3 4 7v10l8 4 8-4V7z" /><path d="m4 7 8 4 8-4M12 11v10" /></>),
  search: () => glyph(<><circle cx="11" cy="11" r="6.5" /><path d="m20 20-4.2-4.2" /></>),
  arrowUp: () => glyph(<path d="M12 19V5M6 11l6-6 6 6" />),
  paperclip: () => glyph(<path d="m20 11.5-7.8 7.8a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />, 16),
  crop: () => glyph(<><path d="M6 2v14a2 2 0 0 0 2 2h14" /><path d="M18 22V8a2 2 0 0 0-2-2H2" /></>, 16),
  calendarClock: () => glyph(<><path d="M21 10V6a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h5M3 9h18M8 2v4M16 2v4" /><circle cx="17" cy="17" r="4.5" /><path d="M17 15v2l1.3 1.3" /></>, 16),
  clipboard: () => glyph(<><rect x="8" y="2.5" width="8" height="4" rx="1" /><path d="M16 4.5h2a2 2 0 0 1 2 2V19a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2h2" /></>, 16),
  file: () => glyph(<><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" /></>, 16),
  image: () => glyph(<><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="1.8" /><path d="m21 16-5-5-9 9" /></>, 16),
  close: () => glyph(<path d="M6 6l12 12M18 6 6 18" />, 14),
  newChat: () => glyph(<path d="M12 5v14M5 12h14" />, 16),
  external: () => glyph(<><path d="M14 4h6v6M20 4l-9 9" /><path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" /></>, 16),
  plug: () => glyph(<><path d="M9 2v5M15 2v5" /><path d="M6 7h12v4a6 6 0 0 1-12 0z" /><path d="M12 17v5" /></>),
  terminal: () => glyph(<><path d="m5 7 5 5-5 5" /><path d="M12 19h7" /></>),
  globe: () => glyph(<><circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" /></>),
  textSelect: () => glyph(<><path d="M4 7V5a1 1 0 0 1 1-1h2M11 4h2M17 4h2a1 1 0 0 1 1 1v2M20 11v2M20 17v2a1 1 0 0 1-1 1h-2M13 20h-2M7 20H5a1 1 0 0 1-1-1v-2M4 13v-2" /><path d="M8 9h8M8 12h8M8 15h5" /></>),
  sparkle: () => glyph(<><path d="M12 3l1.8 5.4L19 10l-5.2 1.6L12 17l-1.8-5.4L5 10l5.2-1.6z" /><path d="M19 16v4M17 18h4" /></>, 15),
  appWindow: () => glyph(<><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M3 9h18M7 6.5h.01M10 6.5h.01" /></>, 16),
  fileText: () => glyph(<><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5M9 13h6M9 17h6" /></>, 16),
  building: () => glyph(<><rect x="5" y="3" width="14" height="18" rx="1.5" /><path d="M9 7h1M14 7h1M9 11h1M14 11h1M9 15h1M14 15h1M10 21v-3h4v3" /></>, 16),
  scale: () => glyph(<><path d="M12 4v16M7 20h10M5 7h14M12 4l-.01.01" /><path d="M5 7 2.5 13a3 3 0 0 0 5 0zM19 7l-2.5 6a3 3 0 0 0 5 0z" /></>, 16),
  bank: () => glyph(<><path d="M3 9.5 12 4l9 5.5M4 20h16M5 10v7M9.5 10v7M14.5 10v7M19 10v7" /></>, 16),
};

export type IconName = keyof typeof Icons;
