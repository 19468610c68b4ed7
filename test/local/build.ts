// Builds the local page script and the local pages into a folder, the way the
// application's build lays them out: <out>/preload/local.js and
// <out>/renderer/<page>.{html,js,css} with the kit's style sheets beside them.
import { build } from "esbuild";
import { copyFile, mkdir, readdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SRC = fileURLToPath(new URL("../../src/", import.meta.url));
const TEST_PAGES = fileURLToPath(new URL("./pages/", import.meta.url));

export interface TestPages {
  /** Pages of the tests' own, `test/local/pages/<name>.{tsx,html}`. */
  names: string[];
  /** Style sheets under `src/renderer/` they load besides the kit's, such as "agent/prose.css". */
  css?: string[];
}

export async function buildLocalPages(out: string, pages: string[] = ["approval", "settings"], testPages?: TestPages): Promise<{ renderer: string; pageScript: string }> {
  const renderer = join(out, "renderer");
  const preload = join(out, "preload");
  await mkdir(renderer, { recursive: true });
  await mkdir(preload, { recursive: true });
  await build({
    entryPoints: [join(SRC, "preload/local.ts")],
    outdir: preload,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  await build({
    entryPoints: {
      ...Object.fromEntries(pages.map((p) => [p, join(SRC, "renderer", p, "index.tsx")])),
      ...Object.fromEntries((testPages?.names ?? []).map((p) => [p, join(TEST_PAGES, `${p}.tsx`)])),
    },
    outdir: renderer,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
    logLevel: "silent",
  });
  for (const p of pages) {
    for (const f of await readdir(join(SRC, "renderer", p))) {
      if (/\.(html|css)$/.test(f)) await copyFile(join(SRC, "renderer", p, f), join(renderer, f === "index.html" ? `${p}.html` : f));
    }
  }
  for (const p of testPages?.names ?? []) await copyFile(join(TEST_PAGES, `${p}.html`), join(renderer, `${p}.html`));
  for (const f of testPages?.css ?? []) await copyFile(join(SRC, "renderer", f), join(renderer, f.split("/").at(-1)!));
  const kit = join(SRC, "renderer/kit");
  if (existsSync(kit)) for (const f of await readdir(kit)) if (/\.css$/.test(f)) await copyFile(join(kit, f), join(renderer, f));
  return { renderer, pageScript: join(preload, "local.js") };
}
