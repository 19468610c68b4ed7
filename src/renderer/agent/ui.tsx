// The agent page's own glyphs (the second set, beside the kit's) and its three
// small controls: the circular icon button, the popover menu and its items.
import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { classNames } from "../kit/class-names.ts";
import { glyph as kitGlyph, Icons, type GlyphSize } from "../kit/Icons.tsx";
import type { LabelIcon } from "./tool-labels.ts";

const glyph = (children: ComponentChildren, size: GlyphSize = 16, extra?: string) => kitGlyph(children, size, extra);

export const Glyphs = {
  spinner: (extra?: string) => glyph(<path d="M12 3a9 9 0 1 0 9 9" />, 16, classNames("ag-spin", extra)),
  ban: () => glyph(<><circle cx="12" cy="12" r="8.5" /><path d="m6 6 12 12" /></>),
  pause: () => glyph(<path d="M9 6v12M15 6v12" />),
  bulb: () => glyph(<><path d="M9 18h6M10 21h4" /><path d="M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3" /></>),
  check: () => glyph(<path d="m5 12.5 4.5 4.5L19 7.5" />),
  chevronDown: () => glyph(<path d="m6 9 6 6 6-6" />),
  chevronLeft: () => glyph(<path d="m15 6-6 6 6 6" />),
  chevronRight: () => glyph(<path d="m9 6 6 6-6 6" />),
  more: () => glyph(<path d="M5 12h.01M12 12h.01M19 12h.01" />, 16, "ag-icon-bold"),
  pin: () => glyph(<><path d="M9 4h6l-1 6 4 4H6l4-4z" /><path d="M12 14v6" /></>, 14),
  pencil: () => glyph(<><path d="M4 20h4L19 9l-4-4L4 16z" /><path d="m13.5 6.5 4 4" /></>),
  trash: () => glyph(<><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" /></>),
  steer: () => glyph(<path d="M9 5v8a3 3 0 0 0 3 3h7M15 12l4 4-4 4" />, 14),
  question: () => glyph(<><circle cx="12" cy="12" r="9" /><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" /></>),
  shieldAlert: () => glyph(<><path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z" /><path d="M12 8.5v4M12 16h.01" /></>),
  shield: () => glyph(<path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z" />),
  resume: () => glyph(<path d="M8 5.5v13l10-6.5z" />),
  arrowDown: () => glyph(<path d="M12 5v14M6 13l6 6 6-6" />),
  send: () => glyph(<path d="M12 19V5M6 11l6-6 6 6" />),
  stop: () => glyph(<rect x="7" y="7" width="10" height="10" rx="2" />),
  list: () => glyph(<><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M9 4v16" /></>),
  panel: () => glyph(<><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M15 4v16" /></>),
  download: () => glyph(<path d="M12 4v11M7 10l5 5 5-5M5 20h14" />),
  app: () => glyph(<><rect x="4" y="4" width="16" height="16" rx="3" /><path d="M4 9h16" /></>),
  cpu: () => glyph(<><rect x="6" y="6" width="12" height="12" rx="2" /><path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" /></>),
  plan: () => glyph(<path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01" />),
  layers: () => glyph(<><path d="m12 3 9 5-9 5-9-5z" /><path d="m3 13 9 5 9-5" /></>),
  memory: () => glyph(<><path d="M5 4h11l3 3v13H5z" /><path d="M9 4v5h6V4M8 14h8M8 17h5" /></>),
  calc: () => glyph(<><rect x="5" y="3" width="14" height="18" rx="2" /><path d="M8 7h8M8 12h.01M12 12h.01M16 12h.01M8 16h.01M12 16h.01M16 16h.01" /></>),
  dot: () => glyph(<circle cx="12" cy="12" r="3" fill="currentColor" />),
  mail: () => glyph(<><rect x="3" y="5" width="18" height="14" rx="2" /><path d="m3 7 9 6 9-6" /></>),
  table: () => glyph(<><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M3 10h18M3 15h18M10 4v16" /></>),
};

/** The glyph of a tool label's icon name. */
export function labelGlyph(icon: LabelIcon) {
  switch (icon) {
    case "file":
      return Icons.file();
    case "folder":
      return Icons.folder();
    case "edit":
      return Glyphs.pencil();
    case "trash":
      return Glyphs.trash();
    case "search":
      return Icons.search();
    case "image":
      return Icons.image();
    case "download":
      return Glyphs.download();
    case "terminal":
      return Icons.terminal();
    case "app":
      return Glyphs.app();
    case "clipboard":
      return Icons.clipboard();
    case "plug":
      return Icons.plug();
    case "bell":
      return Icons.bell();
    case "cpu":
      return Glyphs.cpu();
    case "plan":
      return Glyphs.plan();
    case "question":
      return Glyphs.question();
    case "layers":
      return Glyphs.layers();
    case "doc":
      return Icons.fileText();
    case "monitor":
      return Icons.monitor();
    case "pointer":
      return Icons.pointer();
    case "keyboard":
      return Icons.keyboard();
    case "globe":
      return Icons.globe();
    case "memory":
      return Glyphs.memory();
    case "scale":
      return Icons.scale();
    case "calc":
      return Glyphs.calc();
    case "dot":
      return Glyphs.dot();
  }
}

// ---------------------------------------------------------------------------

export interface IconButtonProps {
  label: string;
  onClick: () => void;
  icon: ComponentChildren;
  pressed?: boolean;
  dot?: boolean;
  class?: string;
  disabled?: boolean;
}

/** A circular icon-only button; its label is its accessible name and tooltip. Never part of a drag region. */
export function IconButton({ label, onClick, icon, pressed, dot = false, class: extra, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      class={classNames("ag-icon-button", pressed && "ag-icon-button--pressed", extra)}
      aria-label={label}
      title={label}
      aria-pressed={pressed === undefined ? undefined : pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
      {dot && <span class="ag-icon-button-dot" aria-hidden="true" />}
    </button>
  );
}

/** Whether a menu or a dialog is open on the page now (the card keys wait while one is). */
export function overlayOpen(): boolean {
  return typeof document !== "undefined" && !!document.querySelector('[role="menu"], [role="dialog"]');
}

export interface PopoverMenuProps {
  open: boolean;
  onClose: () => void;
  children: ComponentChildren;
  /** The control that opened the menu: a press on it closes the menu and does not reopen it. */
  anchor?: RefObject<HTMLElement | null>;
  class?: string;
  label?: string;
}

/**
 * A floating menu. A press outside it and the Escape key close it; both are
 * caught on the window before any other handler of the page sees them, and
 * the Escape key goes no further.
 */
export function PopoverMenu({ open, onClose, children, anchor, class: extra, label }: PopoverMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (target && ref.current?.contains(target)) return;
      const opener = anchor?.current;
      if (opener && target && opener.contains(target)) {
        // The click that follows this press would open the menu again.
        const swallow = (e: Event) => {
          if (opener.contains(e.target as Node)) {
            e.stopPropagation();
            e.preventDefault();
          }
        };
        window.addEventListener("click", swallow, { capture: true, once: true });
      }
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [open]);
  if (!open) return null;
  return (
    <div ref={ref} role="menu" aria-label={label} class={classNames("ag-menu", extra)}>
      {children}
    </div>
  );
}

export interface MenuItemProps {
  label: string;
  onClick: () => void;
  tone?: "ink" | "alarm";
  icon?: ComponentChildren;
  hint?: string;
  trailing?: ComponentChildren;
}

export function MenuItem({ label, onClick, tone = "ink", icon, hint, trailing }: MenuItemProps) {
  return (
    <button type="button" role="menuitem" class={classNames("ag-menu-item", tone === "alarm" && "ag-menu-item--alarm")} onClick={onClick}>
      {icon && <span class="ag-menu-item-icon">{icon}</span>}
      <span class="ag-menu-item-text">
        <span class="ag-menu-item-label">{label}</span>
        {hint && <span class="ag-menu-item-hint">{hint}</span>}
      </span>
      {trailing && <span class="ag-menu-item-trailing">{trailing}</span>}
    </button>
  );
}
