// Text shown for the user to judge (a command on an approval card) must read
// as what runs: control characters, bidirectional controls and invisible
// characters are shown as marks such as ⟨U+202E⟩, so that none can reorder,
// hide or fake what stands around it. Line breaks and tabs stay as they are.

/**
 * C0 and C1 controls but line feed and tab, DEL, the bidirectional controls
 * and marks, the zero-width and other invisible formatting characters, the
 * line and paragraph separators, and a byte-order mark.
 */
const HIDDEN =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/g;

/** The text with every hidden or reordering character written as a visible mark (`⟨U+202E⟩`). */
export function showHidden(text: string): string {
  return text.replace(HIDDEN, (ch) => `⟨U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}⟩`);
}

/** Whether the text holds a character `showHidden` would mark. */
export function hasHidden(text: string): boolean {
  HIDDEN.lastIndex = 0;
  const found = HIDDEN.test(text);
  HIDDEN.lastIndex = 0;
  return found;
}
