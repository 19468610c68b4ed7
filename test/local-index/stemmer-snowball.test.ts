// The stemmer beside Snowball's own Russian stemmer (`stemwords` of
// libstemmer-tools): real words, and every stem of them with every ending the
// classes know, so each ending rule meets real and odd stems alike.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { stemRussianWord } from "../../src/utility/indexer/stemmer.ts";

const ENDINGS = (
  "вшись вши в ившись ывшись ивши ывши ив ыв ими ыми его ого ему ому ее ие ые ое ей ий ый ой ем им ым ом их ых ею ою ую юю ая яя " +
  "ющ нн вш щ ивш ывш ующ ся сь ешь нно ете йте ла на ли ло но ет ют ны ть й л н ейте уйте ила ыла ена ите или ыли ило ыло ено " +
  "ует уют ены ить ыть ишь уй ил ыл ен ят ит ыт ю иями иям иях ями ами ией ием ия ья ию ью ии еи ье ям ам ах ях ев ов а е и о у ы ь я " +
  "ейше ейш ость ост ости остью ейший ейшая енн анн яющ ающ авш явш ающий ающаяся авшись явшись иться аться ился алась ующийся енность енности ейшего"
).split(" ");

// Where the rule of walking each class's endings in order (shorter ones still
// tried after a longer one fails) gives another stem than Snowball's longest
// match. None shows up on this vocabulary; a word added here must say why.
const EXPLAINED: ReadonlyMap<string, string> = new Map();

const snowball = (words: readonly string[]): string[] =>
  execFileSync("stemwords", ["-l", "russian"], { input: words.join("\n") + "\n", encoding: "utf8", maxBuffer: 64 << 20 }).split("\n");

test("the stemmer agrees with Snowball's stemwords on a large vocabulary", () => {
  const real = readFileSync(join(import.meta.dirname, "russian-words.txt"), "utf8").split("\n").filter(Boolean);
  const stems = new Set(snowball(real).filter((s) => s.length >= 2));
  const vocabulary = new Set(real);
  for (const s of stems) for (const e of ENDINGS) vocabulary.add(s + e);
  const words = [...vocabulary];
  assert.ok(words.length > 150_000, `${words.length} words`);
  const theirs = snowball(words);
  const differ: string[] = [];
  words.forEach((w, i) => {
    const ours = stemRussianWord(w);
    if (ours !== theirs[i] && EXPLAINED.get(w) !== ours) differ.push(`${w}: ${ours} / stemwords ${theirs[i]}`);
  });
  assert.deepEqual(differ.slice(0, 20), [], `${differ.length} words differ`);
});
