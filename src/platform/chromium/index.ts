// The Chromium implementation of the platform interface.
export { ChromiumPlatform, createChromiumPlatform, type ChromiumPlatformOptions } from "./platform.ts";
export { ChromiumHost, ChromiumNotFoundError, findChromium, resolveRealBinary } from "./host.ts";
