/**
 * The JSON text of a value for use inside an injected script: "null" when the
 * value has no JSON form; U+2028 and U+2029 escaped (they end a line in older
 * script grammars) and every "</" written as "<\/" so that the text can never
 * close a script element.
 */
export function jsonForScript(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== "string") return "null";
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029").replace(/<\//g, "<\\/");
}
