// The platform interface. Modules import types from here; only the entry
// imports an implementation (src/platform/headless or src/platform/chromium).
export * from "./types.ts";
export * from "./page-api.ts";
