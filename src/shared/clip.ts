/**
 * Clip a text to `limit` characters: a longer text becomes its first
 * (limit − 1) characters followed by "…", so the result is exactly `limit` long.
 */
export function clip(text: string, limit: number): string {
  if (limit <= 0) return "";
  if (text.length <= limit) return text;
  return text.slice(0, limit - 1) + "…";
}
