// A Russian stemmer in the manner of Snowball's: the same regions and ending
// classes, no dictionary, one word at a time. Where Snowball takes the longest
// ending of a class, this one walks the class's list in order and, when a
// longer ending fails its region or а/я test, still tries the shorter ones, so
// «читавшись» and «задолженность» lose what a lawyer expects them to lose.

// Letters are compared as UTF-16 codes against the lower-case Cyrillic block а…я;
// a code outside it is neither a vowel nor the last letter of any ending.
const A = 0x430;
const code = (letter: string): number => letter.charCodeAt(0);
const VOWEL_BITS = [..."аеиоуыэюя"].reduce((bits, v) => bits | (1 << (code(v) - A)), 0);
const isVowel = (c: number): boolean => c >= A && c < A + 32 && ((VOWEL_BITS >>> (c - A)) & 1) === 1;
const LETTER_A = code("а");
const LETTER_YA = code("я");
const LETTER_I = code("и");
const LETTER_N = code("н");
const LETTER_SOFT = code("ь");

interface EndingClass {
  /** The class's endings (as letter codes) by their last letter, each list in the class's order. */
  readonly byLast: readonly (readonly (readonly number[])[] | undefined)[];
  /** The ending only counts after а or я lying in RV; the а or я stays. */
  readonly afterA: boolean;
}

function cls(endings: string, afterA = false): EndingClass {
  const byLast: number[][][] = [];
  for (const e of endings.split(" ")) {
    const codes = [...e].map(code);
    (byLast[codes[codes.length - 1] - A] ??= []).push(codes);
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

/**
 * Where the word's first `end` letters lose the first ending of the class
 * that passes the tests (the new end), or -1 when none does.
 */
function cut(word: string, end: number, ending: EndingClass, regionStart: number, rv: number): number {
  const last = end === 0 ? -1 : word.charCodeAt(end - 1) - A;
  if (last < 0 || last >= 32) return -1;
  const candidates = ending.byLast[last];
  if (candidates === undefined) return -1;
  next: for (const e of candidates) {
    const start = end - e.length;
    if (start < regionStart || start < 0) continue;
    for (let k = e.length - 2; k >= 0; k--) if (word.charCodeAt(start + k) !== e[k]) continue next;
    if (ending.afterA) {
      const before = start - 1;
      if (before < rv) continue;
      const c = word.charCodeAt(before);
      if (c !== LETTER_A && c !== LETTER_YA) continue;
    }
    return start;
  }
  return -1;
}

function cutAny(word: string, end: number, classes: readonly EndingClass[], regionStart: number, rv: number): number {
  for (const c of classes) {
    const out = cut(word, end, c, regionStart, rv);
    if (out !== -1) return out;
  }
  return -1;
}

/** The stem of one word (never empty for a non-empty word). */
export function stemRussianWord(input: string): string {
  let word = input.toLowerCase();
  if (word.includes("ё")) word = word.replaceAll("ё", "е");
  return stemLowerRussianWord(word);
}

/** The stem of a word already lower-cased with ё as е (what the tokenizer gives). */
export function stemLowerRussianWord(word: string): string {
  const n = word.length;
  // RV: after the first vowel. R1 and R2: just after the first non-vowel that follows a vowel, R2 looked for inside R1
  // (the vowel that opens the pair may stand at R1's start itself).
  let rv = n;
  for (let i = 0; i < n; i++) {
    if (isVowel(word.charCodeAt(i))) {
      rv = i + 1;
      break;
    }
  }
  let r1 = n;
  for (let i = 1; i < n; i++) {
    if (!isVowel(word.charCodeAt(i)) && isVowel(word.charCodeAt(i - 1))) {
      r1 = i + 1;
      break;
    }
  }
  let r2 = n;
  for (let i = r1 + 1; i < n; i++) {
    if (!isVowel(word.charCodeAt(i)) && isVowel(word.charCodeAt(i - 1))) {
      r2 = i + 1;
      break;
    }
  }

  let end = n;
  // Step 1: a perfective gerund, or else a reflexive ending followed by an adjective (with its participle), a verb or a noun.
  const gerund = cutAny(word, end, GERUNDS, rv, rv);
  if (gerund !== -1) {
    end = gerund;
  } else {
    const reflexive = cut(word, end, REFLEXIVE, rv, rv);
    if (reflexive !== -1) end = reflexive;
    const adjective = cut(word, end, ADJECTIVE, rv, rv);
    if (adjective !== -1) {
      const participle = cutAny(word, adjective, PARTICIPLES, rv, rv);
      end = participle !== -1 ? participle : adjective;
    } else {
      let other = cutAny(word, end, VERBS, rv, rv);
      if (other === -1) other = cut(word, end, NOUN, rv, rv);
      if (other !== -1) end = other;
    }
  }

  // Step 2.
  if (end > 0 && word.charCodeAt(end - 1) === LETTER_I && end - 1 >= rv) end--;
  // Step 3.
  const derivational = cut(word, end, DERIVATIONAL, r2, rv);
  if (derivational !== -1) end = derivational;
  // Step 4.
  const endsNn = (e: number): boolean => e >= 2 && word.charCodeAt(e - 1) === LETTER_N && word.charCodeAt(e - 2) === LETTER_N && e - 1 >= rv;
  if (endsNn(end)) {
    end--;
  } else {
    const superlative = cut(word, end, SUPERLATIVE, rv, rv);
    if (superlative !== -1) {
      end = endsNn(superlative) ? superlative - 1 : superlative;
    } else if (end > 0 && word.charCodeAt(end - 1) === LETTER_SOFT && end - 1 >= rv) {
      end--;
    }
  }
  return end === n ? word : word.slice(0, end);
}
