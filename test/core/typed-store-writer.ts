// Child process for the crash test: hammers a TypedStore with changes, through
// both the debounced writes and flushSync, until it is killed.
import { TypedStore } from "../../src/main/core/typed-store.ts";

const file = process.argv[2];
if (!file) throw new Error("usage: typed-store-writer <file>");

const store = new TypedStore<{ counter: number; blob: string; list: number[] }>({
  file,
  debounceMs: 1,
  parse: (raw) => {
    const r = (raw ?? {}) as { counter?: unknown };
    return { counter: typeof r.counter === "number" ? r.counter : 0, blob: "", list: [] };
  },
  onError: (e) => {
    process.stderr.write(`store error: ${String(e)}\n`);
  },
});

let i = store.get("counter");
function step(): void {
  for (let k = 0; k < 20; k++) {
    i += 1;
    store.set("counter", i);
    store.set("blob", "x".repeat(i % 5000));
    store.set("list", Array.from({ length: i % 300 }, (_, j) => j));
  }
  if (i % 200 === 0) store.flushSync();
  setImmediate(step);
}
process.stdout.write("ready\n");
step();
