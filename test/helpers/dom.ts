// A happy-dom window as the test file's page: its globals are installed before
// the file's tests and the previous values put back (and the window closed) after.
import { before, after } from "node:test";
import { Window } from "happy-dom";

const DEFAULT_GLOBALS = [
  "window", "document", "Node", "Element", "HTMLElement", "Event", "KeyboardEvent", "MouseEvent", "navigator",
  "requestAnimationFrame", "cancelAnimationFrame", "getComputedStyle",
];

export function useHappyDom(options: { width?: number; height?: number; url?: string } = {}, globals: readonly string[] = DEFAULT_GLOBALS): Window {
  const win = new Window({ width: 800, height: 600, ...options });
  const g = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  before(() => {
    for (const name of globals) {
      saved.set(name, Object.getOwnPropertyDescriptor(g, name));
      const value = (win as unknown as Record<string, unknown>)[name];
      Object.defineProperty(g, name, { value: typeof value === "function" && /^[a-z]/.test(name) ? value.bind(win) : value, configurable: true, writable: true });
    }
  });
  after(async () => {
    for (const name of globals) {
      const d = saved.get(name);
      if (d) Object.defineProperty(g, name, d);
      else delete g[name];
    }
    await win.happyDOM.close();
  });
  return win;
}
