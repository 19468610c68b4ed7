// The Russian plural rule, one for every text that puts a count before a noun:
// the approval prompts in the main process and the agent page alike.

/**
 * The noun form for a count: `one` for 1, 21, 101…, `few` for 2–4, 22–24…,
 * `many` for the rest (5–20, 11–14 and whatever ends in 0 or 5–9).
 * The sign does not change the form: −3 takes the same form as 3.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const m = Math.abs(n);
  const m10 = m % 10;
  const m100 = m % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}
