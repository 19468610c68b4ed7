// The agent page's views on happy-dom: mounting inside the page's context of
// panel actions, a panel client whose answers the test scripts, and the
// events a test sends as the panel would.
import type { ComponentChild } from "preact";
import { render } from "preact";
import { act } from "preact/test-utils";
import type { PanelClient, PanelEvent } from "../../src/renderer/agent/client.ts";
import { PanelEnvContext, type PanelEnv } from "../../src/renderer/agent/env.ts";
import { flush } from "./manual-clock.ts";

export type Answer = (payload: unknown) => unknown;

/** A live client: each call is recorded, then answered by its script (a thrown error or rejection fails it). */
export function scriptedClient(answers: Record<string, Answer> = {}) {
  const calls: Array<{ name: string; payload: unknown }> = [];
  const listeners = new Set<(event: PanelEvent) => void>();
  const client: PanelClient = {
    offline: false,
    invoke: <T,>(name: string, payload?: unknown): Promise<T> => {
      calls.push({ name, payload });
      const answer = answers[name];
      try {
        return Promise.resolve(answer ? answer(payload) : null) as Promise<T>;
      } catch (error) {
        return Promise.reject(error);
      }
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const names = () => calls.map((c) => c.name);
  const emit = async (...events: PanelEvent[]) => {
    await act(async () => {
      for (const e of events) for (const l of listeners) l(e);
      await flush();
    });
    // One frame for the batch, then its redraw.
    await settle();
  };
  return { client, calls, names, emit, answers, of: (name: string) => calls.filter((c) => c.name === name).map((c) => c.payload) };
}

export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      await flush();
    });
  }
}

/** A recording context of panel actions. */
export function recordingEnv(over: Partial<PanelEnv> = {}) {
  const actions: string[] = [];
  const env: PanelEnv = {
    client: { offline: true, invoke: () => Promise.reject(new Error("offline")), onEvent: () => () => {} },
    mac: false,
    sessionId: "s1",
    openPath: (p) => actions.push(`open ${p}`),
    openUrl: (u) => actions.push(`url ${u}`),
    revealPath: (p) => actions.push(`reveal ${p}`),
    showImage: (i) => actions.push(`image ${i.file ?? ""} ${i.caption ?? ""}`),
    ...over,
  };
  return { env, actions };
}

export function mount(node: ComponentChild, env?: PanelEnv): HTMLElement {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  void act(() => render(env ? <PanelEnvContext.Provider value={env}>{node}</PanelEnvContext.Provider> : node, root));
  return root;
}

/** Draws a new tree into a mounted root (the components keep their state where the tree matches). */
export function rerender(root: HTMLElement, node: ComponentChild, env?: PanelEnv): void {
  void act(() => render(env ? <PanelEnvContext.Provider value={env}>{node}</PanelEnvContext.Provider> : node, root));
}

export function unmount(root: HTMLElement): void {
  void act(() => render(null, root));
}

export const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? "").trim());

export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((b) => (b.textContent ?? "").trim() === text || b.getAttribute("aria-label") === text);
  if (!found) throw new Error(`no button «${text}» among ${texts(root, "button").join(" | ")}`);
  return found;
}

export function key(target: EventTarget, init: KeyboardEventInit & { key: string }): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  void act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

export function press(target: Element): void {
  void act(() => {
    target.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  });
}
