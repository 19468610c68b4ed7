// The kit's button: variants line (the default), ink, quiet and alarm; sizes sm (40 px, the default), md (48 px) and xs (32 px).
import type { ButtonHTMLAttributes } from "preact";
import { classNames } from "./class-names.ts";

export type ButtonVariant = "line" | "ink" | "quiet" | "alarm";
export type ButtonSize = "sm" | "md" | "xs";

export type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "size" | "class"> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  class?: string;
};

export function Button({ variant = "line", size = "sm", class: extra, type, ...rest }: ButtonProps) {
  return <button {...rest} type={type ?? "button"} class={classNames("kit-button", `kit-button--${variant}`, `kit-button--${size}`, extra)} />;
}
