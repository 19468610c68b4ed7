/** Joins the parts that are not empty or false (false, null, undefined, "" and 0 are dropped) with single blanks. */
export function classNames(...parts: Array<string | false | null | undefined | 0>): string {
  return parts.filter(Boolean).join(" ");
}
