// A Russian stemmer in the manner of Snowball's: the same regions and ending
// classes, no dictionary, one word at a time. Where Snowball takes the longest
// ending of a class, this one walks the class's list in order and, when a
// longer ending fails its region or а/я test, still tries the shorter ones, so
// «читавшись» and «задолженность» lose what a lawyer expects them to lose.

const VOWELS = new Set("аеиоуыэюя");

interface EndingClass {
  /** The class's endings by their last letter, each list in the class's order. */
  readonly byLast: ReadonlyMap<string, readonly string[]>;
  /** The ending only counts after а or я lying in RV; the а or я stays. */
  readonly afterA?: boolean;
}

function cls(endings: string, afterA = false): EndingClass {
  const byLast = new Map<string, string[]>();
  for (const e of endings.split(" ")) {
    const last = e.at(-1)!;
    byLast.set(last, [...(byLast.get(last) ?? []), e]);
  }
  return { byLast, afterA };
}

const GERUND_1 = cls("вшись вши в", true);
const GERUND_2 = cls("ившись ывшись ивши ывши ив ыв");
const ADJECTIVE = cls("ими ыми его ого ему ому ее ие ые ое ей ий ый ой ем им ым ом их ых ею ою ую юю ая яя");
const PARTICIPLE_1 = cls("ющ нн вш ем щ", true);
const PARTICIPLE_2 = cls("ивш ывш ующ");
const REFLEXIVE = cls("ся сь");
const VERB_1 = cls("ешь нно ете йте ла на ли ем ло но ет ют ны ть й л н", true);
const VERB_2 = cls("ейте уйте ила ыла ена ите или ыли ило ыло ено ует уют ены ить ыть ишь ей уй ил ыл им ым ен ят ит ыт ую ю");
const NOUN = cls(
  "иями иям иях ями ами ией ием ия ья ию ью ии еи ие ье ей ой ий ям ем ам ом ах ях ев ов а е и й о у ы ь ю я",
);
const SUPERLATIVE = cls("ейше ейш");
// Group 2 is tried before group 1.
const GERUNDS = [GERUND_2, GERUND_1];
const PARTICIPLES = [PARTICIPLE_2, PARTICIPLE_1];
const VERBS = [VERB_2, VERB_1];
const DERIVATIONAL = cls("ость ост");

interface Regions {
  readonly rv: number;
  readonly r2: number;
}

function regionsOf(word: string): Regions {
  const n = word.length;
  let rv = n;
  for (let i = 0; i < n; i++) {
    if (VOWELS.has(word[i])) {
      rv = i + 1;
      break;
    }
  }
  // R1 and R2: just after the first non-vowel that follows a vowel, R2 looked for inside R1.
  const after = (from: number): number => {
    for (let i = from + 1; i < n; i++) if (!VOWELS.has(word[i]) && VOWELS.has(word[i - 1])) return i + 1;
    return n;
  };
  const r1 = after(0);
  // The vowel that opens the pair may stand at R1's start itself.
  let r2 = n;
  for (let i = r1 + 1; i < n; i++) {
    if (!VOWELS.has(word[i]) && VOWELS.has(word[i - 1])) {
      r2 = i + 1;
      break;
    }
  }
  return { rv, r2 };
}

/** The word without the first ending of the class that passes the tests, or null when none does. */
function cut(word: string, ending: EndingClass, regionStart: number, rv: number): string | null {
  const candidates = ending.byLast.get(word.at(-1) ?? "");
  if (!candidates) return null;
  for (const e of candidates) {
    if (!word.endsWith(e)) continue;
    const start = word.length - e.length;
    if (start < regionStart) continue;
    if (ending.afterA) {
      const before = start - 1;
      if (before < rv || (word[before] !== "а" && word[before] !== "я")) continue;
    }
    return word.slice(0, start);
  }
  return null;
}

const cutAny = (word: string, classes: readonly EndingClass[], regionStart: number, rv: number): string | null => {
  for (const c of classes) {
    const out = cut(word, c, regionStart, rv);
    if (out !== null) return out;
  }
  return null;
};

/** The stem of one word (never empty for a non-empty word). */
export function stemRussianWord(input: string): string {
  let word = input.toLowerCase();
  if (word.includes("ё")) word = word.replaceAll("ё", "е");
  const { rv, r2 } = regionsOf(word);

  // Step 1: a perfective gerund, or else a reflexive ending followed by an adjective (with its participle), a verb or a noun.
  const gerund = cutAny(word, GERUNDS, rv, rv);
  if (gerund !== null) {
    word = gerund;
  } else {
    word = cut(word, REFLEXIVE, rv, rv) ?? word;
    const adjective = cut(word, ADJECTIVE, rv, rv);
    if (adjective !== null) {
      word = cutAny(adjective, PARTICIPLES, rv, rv) ?? adjective;
    } else {
      word = cutAny(word, VERBS, rv, rv) ?? cut(word, NOUN, rv, rv) ?? word;
    }
  }

  // Step 2.
  if (word.endsWith("и") && word.length - 1 >= rv) word = word.slice(0, -1);
  // Step 3.
  word = cut(word, DERIVATIONAL, r2, rv) ?? word;
  // Step 4.
  const endsNn = (w: string): boolean => w.endsWith("нн") && w.length - 1 >= rv;
  if (endsNn(word)) {
    word = word.slice(0, -1);
  } else {
    const superlative = cut(word, SUPERLATIVE, rv, rv);
    if (superlative !== null) {
      word = endsNn(superlative) ? superlative.slice(0, -1) : superlative;
    } else if (word.endsWith("ь") && word.length - 1 >= rv) {
      word = word.slice(0, -1);
    }
  }
  return word;
}
