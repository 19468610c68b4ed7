// The page library's text and the two expressions that call it in the
// driver's isolated world. The built application carries the bundle (see
// scripts/build.mjs); a run from source sets it once with `setPageLibrary`
// (the tests bundle `page/index.ts` themselves).

declare const __TESVAR_PAGE_LIBRARY__: string | undefined;

/** The world's global that holds the library. */
export const LIBRARY_GLOBAL = "__tesvarAgent";
/** What the call expression answers when the world does not hold the library yet. */
export const INSTALL_MARKER = "__tesvar_install__";
/** The bundle's own name for the library object (esbuild's `globalName`). */
export const BUNDLE_NAME = "__tesvarPageLibrary";

let text: string | null = typeof __TESVAR_PAGE_LIBRARY__ === "string" ? __TESVAR_PAGE_LIBRARY__ : null;

export function setPageLibrary(source: string): void {
  text = source;
}

export function pageLibrary(): string {
  if (text === null) throw new Error("the page library is not part of this build");
  return text;
}

/** Calls the library when the world holds it; else answers the install marker. */
export function libraryCall(command: string, args: unknown): string {
  return `(function(){var l=globalThis.${LIBRARY_GLOBAL};return l?l.run(${JSON.stringify(command)},${JSON.stringify(args ?? {})}):${JSON.stringify(INSTALL_MARKER)};})()`;
}

/** Installs the library unless the world holds it, then calls it. */
export function libraryInstallAndCall(command: string, args: unknown): string {
  return `(function(){if(!globalThis.${LIBRARY_GLOBAL}){${pageLibrary()}\nObject.defineProperty(globalThis,${JSON.stringify(LIBRARY_GLOBAL)},{value:${BUNDLE_NAME},configurable:true});}return globalThis.${LIBRARY_GLOBAL}.run(${JSON.stringify(command)},${JSON.stringify(args ?? {})});})()`;
}
