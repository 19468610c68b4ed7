// The kit's small components for white pages: the sky backdrop, a heading
// highlight, icon tiles, status pills, captioned card sections, list rows, a
// radio mark and notice boxes.
import type { ComponentChildren } from "preact";
import { classNames } from "./class-names.ts";
import { Icons } from "./Icons.tsx";

/** A decorative backdrop of drifting soft shapes behind the content of its positioned container. */
export function Sky({ band = false, class: extra }: { band?: boolean; class?: string }) {
  return (
    <div class={classNames("kit-sky", band && "kit-sky--band", extra)} aria-hidden="true">
      <span class="kit-sky-shape kit-sky-field" />
      <span class="kit-sky-shape kit-sky-azure" />
      <span class="kit-sky-shape kit-sky-halo" />
      <span class="kit-sky-shape kit-sky-light" />
      <span class="kit-sky-shape kit-sky-band" />
    </div>
  );
}

/** A word of a heading set as a rounded accent label. */
export function Highlight({ children }: { children: ComponentChildren }) {
  return <span class="kit-highlight">{children}</span>;
}

export type TileTone = "blue" | "neutral" | "warn" | "alarm" | "ok";

export function IconTile({ children, tone = "blue", size = "md" }: { children: ComponentChildren; tone?: TileTone; size?: "md" | "sm" }) {
  return (
    <span class={classNames("kit-tile", `kit-tile--${tone}`, `kit-tile--${size}`)} aria-hidden="true">
      {children}
    </span>
  );
}

export type PillTone = "mute" | "blue" | "ok" | "warn" | "alarm";

export function StatusPill({ tone = "mute", children }: { tone?: PillTone; children: ComponentChildren }) {
  return <span class={classNames("kit-pill", `kit-pill--${tone}`)}>{children}</span>;
}

export function SectionLabel({ children }: { children: ComponentChildren }) {
  return <div class="kit-section-label">{children}</div>;
}

export function Card({ children }: { children: ComponentChildren }) {
  return <div class="kit-card">{children}</div>;
}

export function Section({ label, hint, children }: { label: ComponentChildren; hint?: ComponentChildren; children: ComponentChildren }) {
  return (
    <section class="kit-section">
      <SectionLabel>{label}</SectionLabel>
      <Card>{children}</Card>
      {hint && <p class="kit-section-hint">{hint}</p>}
    </section>
  );
}

export interface RowProps {
  icon?: ComponentChildren;
  tone?: TileTone;
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  trailing?: ComponentChildren;
  onClick?: () => void;
  disabled?: boolean;
}

/** A full-width row; with `onClick` it is a button. */
export function Row({ icon, tone = "neutral", title, subtitle, trailing, onClick, disabled = false }: RowProps) {
  const content = (
    <>
      {icon && (
        <IconTile tone={tone} size="sm">
          {icon}
        </IconTile>
      )}
      <span class="kit-row-text">
        <span class="kit-row-title">{title}</span>
        {subtitle && <span class="kit-row-subtitle">{subtitle}</span>}
      </span>
      {trailing && <span class="kit-row-trailing">{trailing}</span>}
    </>
  );
  if (!onClick) return <div class={classNames("kit-row", disabled && "kit-row--disabled")}>{content}</div>;
  return (
    <button type="button" class={classNames("kit-row", "kit-row--button", disabled && "kit-row--disabled")} disabled={disabled} onClick={() => !disabled && onClick()}>
      {content}
    </button>
  );
}

export function RadioMark({ checked }: { checked: boolean }) {
  return <span class={classNames("kit-radio", checked && "kit-radio--checked")} aria-hidden="true" />;
}

export type NoticeTone = "mute" | "info" | "warn" | "alarm";

export function Notice({ tone = "mute", children, onClose }: { tone?: NoticeTone; children: ComponentChildren; onClose?: () => void }) {
  return (
    <div class={classNames("kit-notice", `kit-notice--${tone}`)}>
      <div class="kit-notice-body">{children}</div>
      {onClose && (
        <button type="button" class="kit-notice-close" aria-label="Закрыть" title="Закрыть" onClick={onClose}>
          {Icons.close()}
        </button>
      )}
    </div>
  );
}
