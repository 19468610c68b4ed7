// The two processes of a kill round, in one bundle.
//
// `write`: opens one store in the folder it is given and writes to it without
// pause, numbering the writes from `first`. Each acknowledged write is told
// on standard output as its number on a line of its own, written
// synchronously before the next write starts, so that the run knows exactly
// which writes the store had acknowledged when it was killed.
//
// `check`: the fresh reader of a later start; reads the acknowledged numbers
// from standard input and prints what it found as one JSON line.
import { readFileSync, writeSync } from "node:fs";
import { storeNamed } from "./stores.ts";

const [mode, name, dir, firstText] = process.argv.slice(2);
if (!name || !dir || (mode !== "write" && mode !== "check")) throw new Error("usage: kill-child write|check <store> <folder> [first]");

if (mode === "write") {
  const write = await storeNamed(name).open(dir);
  writeSync(1, "ready\n");
  for (let seq = Number(firstText ?? 0); ; seq++) {
    await write(seq);
    writeSync(1, `${seq}\n`);
  }
} else {
  const acked = readFileSync(0, "utf8").split("\n").filter(Boolean).map(Number);
  const result = await storeNamed(name).check(dir, acked);
  writeSync(1, `${JSON.stringify(result)}\n`);
  process.exit(0);
}
