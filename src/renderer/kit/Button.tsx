// The kit's button: primary, secondary or quiet.
import type { ComponentChildren } from "preact";

export interface ButtonProps {
  kind?: "primary" | "secondary" | "quiet";
  disabled?: boolean;
  title?: string;
  id?: string;
  onClick?: () => void;
  children: ComponentChildren;
}

export function Button({ kind = "secondary", disabled, title, id, onClick, children }: ButtonProps) {
  return (
    <button type="button" id={id} class={`kit-button kit-button--${kind}`} disabled={disabled} title={title} onClick={onClick}>
      {children}
    </button>
  );
}
