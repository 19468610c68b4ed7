// A window's accessibility snapshot made readable: the outline the model gets
// from `observe` (one line per useful element, with a ref it can click or
// fill) and the actionable controls the fast mode numbers. A password field
// never shows its value, whichever way the helper marks it.
//
// Lengths are UTF-16 code units; the output keeps the helper's node order.
import type { AxNode, AxSnapshot, HelperRect } from "./protocol.ts";
import { centerOf, containsPoint, screenToImage, type ScreenshotFrame } from "./geometry.ts";

export const ROLE_WORDS: Readonly<Record<string, string>> = {
  AXButton: "button",
  AXCell: "cell",
  AXCheckBox: "checkbox",
  AXComboBox: "combobox",
  AXDisclosureTriangle: "disclosure",
  AXDockItem: "dock item",
  AXImage: "image",
  AXIncrementor: "stepper",
  AXLink: "link",
  AXMenuBarItem: "menu",
  AXMenuButton: "menu button",
  AXMenuItem: "menu item",
  AXPopUpButton: "popup",
  AXRadioButton: "radio",
  AXSegmentedControl: "segmented",
  AXTabButton: "tab",
  AXRow: "row",
  AXSearchField: "search field",
  AXSlider: "slider",
  AXTab: "tab",
  AXTextArea: "text area",
  AXTextField: "field",
  AXSecureTextField: "password field",
  AXStaticText: "text",
  AXHeading: "heading",
  AXColorWell: "color well",
  AXDateField: "date field",
  AXTimeField: "time field",
  AXSwitch: "switch",
  AXToggle: "toggle",
  AXOutlineRow: "row",
};

export const ACTIONABLE_ROLES: ReadonlySet<string> = new Set([
  "AXButton", "AXCell", "AXCheckBox", "AXComboBox", "AXDisclosureTriangle", "AXImage", "AXIncrementor", "AXLink", "AXMenuBarItem", "AXMenuButton", "AXMenuItem",
  "AXPopUpButton", "AXRadioButton", "AXRow", "AXSearchField", "AXSlider", "AXTab", "AXTextArea", "AXTextField", "AXSecureTextField", "AXColorWell", "AXDateField",
]);
export const TEXT_INPUT_ROLES: ReadonlySet<string> = new Set(["AXTextField", "AXTextArea", "AXSearchField", "AXComboBox", "AXDateField"]);
export const LABEL_PARENT_ROLES: ReadonlySet<string> = new Set(["AXButton", "AXCell", "AXCheckBox", "AXLink", "AXMenuButton", "AXPopUpButton", "AXRadioButton", "AXRow", "AXTab", "AXMenuItem"]);
export const LABEL_DESCENDANT_ROLES: ReadonlySet<string> = new Set(["AXCell", "AXRow", "AXButton", "AXLink", "AXMenuItem"]);
export const TEXT_ROLES: ReadonlySet<string> = new Set(["AXStaticText", "AXHeading"]);

export const MIN_SIDE = 4;
export const SHORT_VALUE = 120;
export const OUTLINE_MAX_LINES = 350;
export const OUTLINE_MAX_CHARS = 24_000;
const DESCENDANTS_LOOKED_AT = 8;
const MAX_INDENT_LEVELS = 6;

const SECURE_SUBROLE = "AXSecureTextField";

export interface RefInfo {
  label: string;
  role: string;
  frame?: HelperRect;
  pressable: boolean;
  editable: boolean;
}

export interface Outline {
  text: string;
  refs: Map<string, RefInfo>;
  count: number;
  truncated: boolean;
}

export interface ActionableControl {
  ref: string;
  word: string;
  label: string;
  frame: HelperRect;
  pressable: boolean;
  editable: boolean;
  value?: string;
  focused?: true;
}

type RoleNode = Pick<AxNode, "role" | "subrole">;

export function roleWord(node: RoleNode): string {
  switch (node.subrole) {
    case SECURE_SUBROLE:
      return "password field";
    case "AXSwitch":
      return "switch";
    case "AXSearchField":
      return "search field";
    case "AXTabButton":
      return "tab";
  }
  const role = String(node.role ?? "");
  if (Object.hasOwn(ROLE_WORDS, role)) return ROLE_WORDS[role];
  return role.startsWith("AX") ? role.slice(2).toLowerCase() : role;
}

export function clean(text: string | null | undefined, max = 160): string {
  if (!text) return "";
  const out = text.replace(/\s+/g, " ").trim();
  return out.length > max ? `${out.slice(0, max - 1)}…` : out;
}

/** A secure node in either form: the helper's mark or the password field's subrole (or role). */
export function isSecure(node: Pick<AxNode, "secure" | "subrole" | "role">): boolean {
  return node.secure === true || node.subrole === SECURE_SUBROLE || node.role === SECURE_SUBROLE;
}

export function isEditable(node: Pick<AxNode, "role" | "subrole">): boolean {
  return TEXT_INPUT_ROLES.has(node.role) && node.subrole !== SECURE_SUBROLE;
}

export function isPressable(node: Pick<AxNode, "actions">): boolean {
  return Array.isArray(node.actions) && node.actions.includes("Press");
}

export function childrenIndex(nodes: readonly AxNode[]): number[][] {
  const out: number[][] = nodes.map(() => []);
  nodes.forEach((node, i) => {
    const p = node.parent;
    if (Number.isInteger(p) && p >= 0 && p < nodes.length && p !== i) out[p].push(i);
  });
  return out;
}

export function ownLabel(node: AxNode): string {
  const title = clean(node.title);
  if (title) return title;
  const description = clean(node.description);
  if (description) return description;
  // A password field's value is a secret, never a label.
  if (isSecure(node)) return "";
  const value = typeof node.value === "string" ? node.value : undefined;
  if (value !== undefined && !TEXT_INPUT_ROLES.has(node.role) && value.length <= SHORT_VALUE) {
    const v = clean(value);
    if (v && v !== "0" && v !== "1") return v;
  }
  if (value !== undefined && TEXT_ROLES.has(node.role)) return clean(value);
  return "";
}

export function descendantLabel(index: number, nodes: readonly AxNode[], children: readonly number[][]): string {
  const first = (children[index] ?? []).slice(0, DESCENDANTS_LOOKED_AT);
  for (const c of first) {
    if (nodes[c].role === "AXStaticText") {
      const label = ownLabel(nodes[c]);
      if (label) return label;
    }
  }
  for (const c of first) {
    for (const g of (children[c] ?? []).slice(0, DESCENDANTS_LOOKED_AT)) {
      if (nodes[g].role === "AXStaticText") {
        const label = ownLabel(nodes[g]);
        if (label) return label;
      }
    }
  }
  return "";
}

export function usableFrame(frame: HelperRect | null | undefined): frame is HelperRect {
  return !!frame && [frame.x, frame.y, frame.width, frame.height].every(Number.isFinite) && frame.width >= MIN_SIDE && frame.height >= MIN_SIDE;
}

const CHECK_ROLES: ReadonlySet<string> = new Set(["AXCheckBox", "AXRadioButton"]);

export function buildOutline(snapshot: Pick<AxSnapshot, "nodes" | "truncated">, options: { frame?: ScreenshotFrame | null } = {}): Outline {
  const nodes = snapshot.nodes ?? [];
  const children = childrenIndex(nodes);
  const labelled = new Set<number>();
  const refs = new Map<string, RefInfo>();
  const lines: string[] = [];
  let truncated = snapshot.truncated === true;
  let chars = 0;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    const word = roleWord(node);
    let label = ownLabel(node);
    if (!label && LABEL_DESCENDANT_ROLES.has(node.role)) {
      label = descendantLabel(i, nodes, children);
      if (label) for (const c of children[i]) labelled.add(c);
    }
    const pressable = isPressable(node);
    const editable = isEditable(node);
    const secure = isSecure(node);
    const interactive = pressable || ACTIONABLE_ROLES.has(node.role) || node.subrole === SECURE_SUBROLE;
    const text = TEXT_ROLES.has(node.role);
    if (text && labelled.has(i)) continue;
    if (!interactive && !text) continue;
    if (!interactive && !label) continue;
    if (node.role === "AXImage" && !label) continue;
    if (node.offscreen !== true && node.frame && (node.frame.width < 1 || node.frame.height < 1)) continue;

    const parts: string[] = [node.ref, word];
    const placeholder = clean(node.placeholder, 80);
    if (label) parts.push(`«${clean(label, text ? 200 : 120)}»`);
    else if (placeholder) parts.push(`(placeholder «${placeholder}»)`);
    if (secure) parts.push("[password]");
    else if (editable && typeof node.value === "string" && node.value !== "") parts.push(`value=«${clean(node.value, 160)}»`);
    if (CHECK_ROLES.has(node.role) || node.subrole === "AXSwitch") {
      if (node.value === "1") parts.push("checked");
      else if (node.value === "0") parts.push("unchecked");
    }
    if (node.enabled === false) parts.push("disabled");
    if (node.focused === true) parts.push("focused");
    if (node.selected === true) parts.push("selected");
    if (node.expanded === true) parts.push("expanded");
    if (node.offscreen === true) parts.push("(off-screen: ref only)");
    else if (node.frame && options.frame) {
      const c = centerOf(node.frame);
      const at = screenToImage(options.frame, c.x, c.y);
      parts.push(at ? `@(${at.x},${at.y})` : "(not on the screenshot)");
    }
    const depth = Math.max(0, Math.min(MAX_INDENT_LEVELS, Number.isFinite(node.depth) ? Math.floor(node.depth) : 0));
    const line = " ".repeat(depth * 2) + parts.join(" ");
    if (lines.length >= OUTLINE_MAX_LINES || chars + line.length > OUTLINE_MAX_CHARS) {
      truncated = true;
      break;
    }
    lines.push(line);
    chars += line.length + 1;
    refs.set(node.ref, { label: label || placeholder, role: node.role, ...(node.frame ? { frame: { ...node.frame } } : {}), pressable, editable });
  }
  return { text: lines.join("\n"), refs, count: lines.length, truncated };
}

export function actionableControls(snapshot: Pick<AxSnapshot, "nodes">, desktop?: HelperRect | null): ActionableControl[] {
  const nodes = snapshot.nodes ?? [];
  const children = childrenIndex(nodes);
  const given = new Map<number, string>();
  const seen = new Set<string>();
  const out: ActionableControl[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node.menuBar === true) continue;
    const own = ownLabel(node);
    let label = own;
    if (!label && LABEL_DESCENDANT_ROLES.has(node.role)) label = descendantLabel(i, nodes, children);
    const p = node.parent;
    const parent = Number.isInteger(p) && p >= 0 && p < nodes.length && p !== i ? nodes[p] : null;
    if (!label && parent && LABEL_PARENT_ROLES.has(parent.role)) {
      label = ownLabel(parent) || given.get(p) || "";
      if (label && given.has(p)) continue;
    }
    const editable = isEditable(node);
    const pressable = isPressable(node);
    if (!label && !editable) continue;
    if (node.role === "AXGroup" && !own) continue;
    if (!pressable && !ACTIONABLE_ROLES.has(node.role)) continue;
    const frame = node.frame;
    if (!usableFrame(frame) && !(node.offscreen === true && pressable && frame)) continue;
    const c = centerOf(frame);
    const onDesktop = node.offscreen !== true && (!desktop || containsPoint(desktop, c.x, c.y));
    const key = [node.role, label, Math.round(frame.x), Math.round(frame.y), Math.round(frame.width), Math.round(frame.height)].join("|");
    if (seen.has(key)) continue;
    seen.add(key);
    if (!onDesktop) continue;
    const value = editable && typeof node.value === "string" && node.value !== "" && !isSecure(node) ? clean(node.value, 200) : undefined;
    out.push({
      ref: node.ref,
      word: roleWord(node),
      label: label || clean(node.placeholder),
      frame: { ...frame },
      pressable,
      editable,
      ...(value ? { value } : {}),
      ...(node.focused === true ? { focused: true as const } : {}),
    });
    given.set(i, label);
  }
  return out;
}
