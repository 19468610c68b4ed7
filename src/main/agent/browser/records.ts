// The records the page library answers with (plain values crossing the
// DevTools protocol by value). Optional fields are absent, never null.

export interface SelectOption {
  value: string;
  label: string;
  disabled?: true;
}

/** One element as the model reads it; refs are numbered per page-library instance. */
export interface ElementInfo {
  ref: number;
  role: string;
  name: string;
  tag: string;
  /** Rectangle in CSS pixels of the top-level viewport (of its first visible label when the element itself is not visible). */
  x: number;
  y: number;
  w: number;
  h: number;
  inViewport: boolean;
  type?: string;
  checked?: boolean;
  selected?: boolean;
  expanded?: boolean;
  disabled?: true;
  required?: true;
  invalid?: true;
  focused?: true;
  value?: string;
  options?: SelectOption[];
  moreOptions?: number;
  secret?: true;
  editable?: true;
  href?: string;
  placeholder?: string;
}

export interface PageViewport {
  w: number;
  h: number;
  sx: number;
  sy: number;
  dw: number;
  dh: number;
  dpr: number;
}

export interface PageSnapshot {
  url: string;
  title: string;
  timeOrigin: number;
  viewport: PageViewport;
  outline: string;
  truncated: boolean;
  elements: ElementInfo[];
  omitted: number;
  dialogs: string[];
  frames: string[];
  viewportText: string;
}

export interface ClickPoint {
  x: number;
  y: number;
  w: number;
  h: number;
  covered?: string;
}

export interface OutwardContext {
  name: string;
  role: string | null;
  tag: string;
  type: string | null;
  formAction: string | null;
  submitName: string | null;
  context: string;
}

export interface PageText {
  url: string;
  title: string;
  text: string;
  total: number;
  offset: number;
}

export type QueryItem = ElementInfo & { visible: boolean; text: string; url?: string };

export interface LinkItem {
  text: string;
  url: string;
}

/** A generic record of what lies under a point when nothing there has a role. */
export interface GenericElement {
  ref: number;
  role: "generic";
  name: string;
  tag: string;
}

/** The words a library command answers with instead of throwing. */
export type LibraryErrorWord = "unknown_command" | "unknown_ref" | "gone" | "hidden" | "not_select" | "no_option" | "bad_selector" | "no_match" | "no_target";

export interface LibraryError {
  error: LibraryErrorWord | string;
  role?: string | null;
  options?: string[];
}
