// The island's own dark parts: its glyphs, pill, tile, button, caption row and
// status glyph. The kit's versions are drawn for light pages.
import type { ButtonHTMLAttributes, ComponentChildren } from "preact";
import { classNames } from "../kit/class-names.ts";
import { glyph as kitGlyph } from "../kit/Icons.tsx";
import { glyphKind, type IslandTone, type TileTone } from "./view.ts";
import type { NotchSession } from "../../shared/notch-records.ts";

const glyph = (children: ComponentChildren, size: 14 | 16 = 16) => kitGlyph(children, size, "island-glyph");

/** The island's glyphs (the pages' second set). */
export const IslandGlyphs = {
  check: (size?: 14 | 16) => glyph(<path d="m5 12.5 4.5 4.5L19 7.5" />, size),
  pause: (size?: 14 | 16) => glyph(<path d="M9 6v12M15 6v12" />, size),
  shield: (size?: 14 | 16) => glyph(<path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z" />, size),
  shieldAlert: (size?: 14 | 16) => glyph(<><path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z" /><path d="M12 8.5v4M12 16h.01" /></>, size),
  question: (size?: 14 | 16) => glyph(<><path d="M9.2 9a3 3 0 0 1 5.8 1c0 2-3 2.5-3 4.5" /><path d="M12 18h.01" /></>, size),
  chevron: (size: 14 | 16 = 14) => glyph(<path d="m9 6 6 6-6 6" />, size),
  outward: (size: 14 | 16 = 14) => glyph(<><path d="M8 16 17 7" /><path d="M9 7h8v8" /></>, size),
  arrowUp: (size: 14 | 16 = 16) => glyph(<path d="M12 19V5M6 11l6-6 6 6" />, size),
  stop: (size: 14 | 16 = 14) => glyph(<rect x="6.5" y="6.5" width="11" height="11" rx="2" />, size),
};

/** A 24-px rounded label with a dot in its text colour before the text. */
export function IslandPill({ tone = "mute", children }: { tone?: IslandTone; children: ComponentChildren }) {
  return (
    <span class={classNames("island-pill", `island-tone--${tone}`)}>
      <span class="island-pill__dot" aria-hidden="true" />
      {children}
    </span>
  );
}

/** A 32-px rounded square holding a 16-px glyph; decorative. */
export function IslandTile({ tone = "blue", children }: { tone?: TileTone; children: ComponentChildren }) {
  return (
    <span class={classNames("island-tile", `island-tone--${tone}`)} aria-hidden="true">
      {children}
    </span>
  );
}

export type IslandButtonVariant = "ink" | "line" | "quiet" | "alarm";

type IslandButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "size" | "class"> & {
  variant?: IslandButtonVariant;
  /** Accepted for the kit's signature and ignored: the island's buttons are all 36 px high. */
  size?: unknown;
  class?: string;
};

/** A 36-px button; disabled it fades to 40 % and takes no clicks. */
export function IslandButton({ variant = "line", size: _size, class: extra, type, ...rest }: IslandButtonProps) {
  return <button {...rest} type={type ?? "button"} class={classNames("island-button", `island-button--${variant}`, extra)} />;
}

/** Small grey text cut with an ellipsis, with an optional item at its right. */
export function CardCaption({ children, trailing }: { children: ComponentChildren; trailing?: ComponentChildren }) {
  return (
    <div class="island-caption">
      <span class="island-caption__text">{children}</span>
      {trailing}
    </div>
  );
}

/** The focused session's status at a glance. */
export function IslandStatusGlyph({ session }: { session: NotchSession | null }) {
  const kind = glyphKind(session);
  if (kind === "working") return <span class="island-status island-status--working" aria-hidden="true" />;
  if (kind === "done")
    return (
      <span class="island-status island-status--done" aria-hidden="true">
        {IslandGlyphs.check(14)}
      </span>
    );
  return <span class={classNames("island-status", `island-status--${kind}`)} aria-hidden="true" />;
}
