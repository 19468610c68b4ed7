// Temporary folders that go away with the test that made them, also when it
// fails: pass the test's context to tie the folder to that test, or nothing to
// tie it to the end of the file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";

export interface Cleanup {
  after(fn: () => void | Promise<void>): void;
}

export function tempDir(prefix: string, t?: Cleanup): string {
  const dir = mkdtempSync(join(tmpdir(), prefix.endsWith("-") ? prefix : `${prefix}-`));
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  if (t) t.after(remove);
  else after(remove);
  return dir;
}
