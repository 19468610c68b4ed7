// Builds dist/: the main process as one Node ESM bundle, the document engine
// as a script of its own beside it, the utility processes, the page-side
// scripts and the local pages as browser bundles. `--outdir=<folder>` builds
// elsewhere; every Node bundle leaves its esbuild metafile as <name>.meta.json.
import { build } from "esbuild";
import { existsSync, readdirSync, statSync, mkdirSync, copyFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const outArg = process.argv.find((a) => a.startsWith("--outdir="));
const dist = outArg ? resolve(outArg.slice("--outdir=".length)) : join(root, "dist");
const watch = process.argv.includes("--watch");
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

// Packages that must not be bundled: native addons and heavy libraries loaded at run time.
const external = ["better-sqlite3", "pdfjs-dist", "ws", "bufferutil", "utf-8-validate"];
const nodeBanner = {
  js: "import { createRequire as __tesvarCreateRequire } from 'node:module'; const require = __tesvarCreateRequire(import.meta.url);",
};
const common = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };

const tasks = [];
// The browser driver's page library: a self-contained page-side bundle the
// main process carries as text and evaluates in each driven page.
const pageLibraryEntry = join(root, "src/main/agent/browser/page/index.ts");
const pageLibrary = existsSync(pageLibraryEntry)
  ? (await build({
      entryPoints: [pageLibraryEntry], bundle: true, format: "iife", globalName: "__tesvarPageLibrary",
      platform: "browser", target: "chrome120", write: false, minify: true, logLevel: "warning",
    })).outputFiles[0].text
  : null;
/** A Node ESM bundle whose metafile is kept beside it. */
const nodeBundle = (name, entry, outdir, extra = {}) =>
  build({
    ...common, entryPoints: { [name]: entry }, outdir, metafile: true,
    platform: "node", format: "esm", target: "node20", banner: nodeBanner, external, ...extra,
  }).then((result) => writeFileSync(join(outdir, `${name}.meta.json`), JSON.stringify(result.metafile)));
if (existsSync(join(root, "src/main/index.ts"))) {
  tasks.push(nodeBundle("main", join(root, "src/main/index.ts"), dist, pageLibrary ? { define: { __TESVAR_PAGE_LIBRARY__: JSON.stringify(pageLibrary) } } : {}));
}
// The document engine and its libraries: loaded by the main bundle at the
// first document tool call (src/main/agent/documents/loader.ts), never part of it.
const documentEngine = join(root, "src/main/agent/documents/engine/index.ts");
if (existsSync(documentEngine)) tasks.push(nodeBundle("documents-impl", documentEngine, dist));
// The same engine as the worker thread that runs the heavy document work (src/main/agent/documents/engine-worker.ts).
const documentWorker = join(root, "src/main/agent/documents/engine/worker.ts");
if (existsSync(documentWorker)) tasks.push(nodeBundle("documents-worker", documentWorker, dist));
// The offline copy's helper thread, started beside the main bundle (src/main/services/offline-cache/thread-client.ts).
const offlineThread = join(root, "src/main/services/offline-cache/thread.ts");
if (existsSync(offlineThread)) tasks.push(nodeBundle("offline-worker", offlineThread, dist));
const utilityDir = join(root, "src/utility");
if (existsSync(utilityDir)) {
  for (const name of readdirSync(utilityDir)) {
    const entry = join(utilityDir, name, "index.ts");
    if (existsSync(entry)) {
      mkdirSync(join(dist, "utility"), { recursive: true });
      tasks.push(nodeBundle(name, entry, join(dist, "utility")));
    }
  }
}
// The PDF helper thread the file tools (and the indexer) start beside their bundles for long documents (src/utility/agent-files/pdf-helpers.ts).
const pdfHelper = join(root, "src/utility/agent-files/pdf-text-worker.ts");
if (existsSync(pdfHelper)) {
  mkdirSync(join(dist, "utility"), { recursive: true });
  tasks.push(nodeBundle("pdf-text-worker", pdfHelper, join(dist, "utility")));
}
// The search's reader threads, started beside the file tools' bundle for searches without ripgrep (src/utility/agent-files/grep-readers.ts).
const grepReader = join(root, "src/utility/agent-files/grep-reader.ts");
if (existsSync(grepReader)) {
  mkdirSync(join(dist, "utility"), { recursive: true });
  tasks.push(nodeBundle("grep-reader", grepReader, join(dist, "utility")));
}
const preloadDir = join(root, "src/preload");
if (existsSync(preloadDir)) {
  const entries = readdirSync(preloadDir).filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.startsWith("_"));
  if (entries.length) {
    tasks.push(build({
      ...common, entryPoints: entries.map((f) => join(preloadDir, f)), outdir: join(dist, "preload"),
      platform: "browser", format: "iife", target: "chrome120",
    }));
  }
}
const rendererDir = join(root, "src/renderer");
if (existsSync(rendererDir)) {
  const pages = readdirSync(rendererDir).filter((p) => p !== "kit" && existsSync(join(rendererDir, p, "index.tsx")));
  if (pages.length) {
    tasks.push(build({
      ...common,
      entryPoints: Object.fromEntries(pages.map((p) => [p, join(rendererDir, p, "index.tsx")])),
      outdir: join(dist, "renderer"), platform: "browser", format: "esm", target: "chrome120",
      jsx: "automatic", jsxImportSource: "preact", loader: { ".svg": "text", ".png": "dataurl" },
    }));
    mkdirSync(join(dist, "renderer"), { recursive: true });
    for (const p of pages) {
      for (const f of readdirSync(join(rendererDir, p))) {
        if (/\.(html|css)$/.test(f)) copyFileSync(join(rendererDir, p, f), join(dist, "renderer", f === "index.html" ? `${p}.html` : f));
      }
    }
    const kit = join(rendererDir, "kit");
    if (existsSync(kit)) for (const f of readdirSync(kit)) if (/\.css$/.test(f) && statSync(join(kit, f)).isFile()) copyFileSync(join(kit, f), join(dist, "renderer", f));
  }
}
// The windows' and the tray's icons go with the bundle: the platform and the
// tray look for them beside the main bundle first, so a build run from
// elsewhere still carries them.
const icons = join(root, "assets/icons");
for (const sub of ["", "tray-busy"]) {
  const from = join(icons, sub);
  if (!existsSync(from)) continue;
  mkdirSync(join(dist, "assets/icons", sub), { recursive: true });
  for (const f of readdirSync(from)) if (/\.png$/.test(f)) copyFileSync(join(from, f), join(dist, "assets/icons", sub, f));
}
await Promise.all(tasks);
if (!watch) console.log(`built ${tasks.length} bundle group(s) into ${dist}`);
