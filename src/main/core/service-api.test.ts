import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const SRC = fileURLToPath(new URL("../..", import.meta.url));

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

test("the service's HTTP paths and run headers are named in one module only", () => {
  const own = join(SRC, "main", "core", "service-api.ts");
  const found: string[] = [];
  for (const file of sources(SRC)) {
    if (file === own) continue;
    const text = readFileSync(file, "utf8");
    for (const literal of text.match(/["'`](?:\/api\/[^"'`]*|\/desktop\/runtimes\/[^"'`]*|x-tesvar-run(?:-id)?|x-tesvar-session)["'`]/g) ?? []) {
      found.push(`${relative(SRC, file)}: ${literal}`);
    }
  }
  assert.deepEqual(found, []);
});
