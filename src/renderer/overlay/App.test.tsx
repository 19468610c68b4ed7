// The overlay page on happy-dom: one status line with the text, a dot hidden
// from assistive technology and the key cap.
import { test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { OverlayPill } from "./App.tsx";

useHappyDom({ width: 460, height: 52 }, ["window", "document", "Node", "Element", "HTMLElement"]);

test("the pill: a polite status with the text, a hidden dot and Esc to stop", () => {
  const root = document.createElement("div");
  document.body.append(root);
  render(<OverlayPill />, root);
  const pill = root.querySelector(".pill")!;
  assert.equal(pill.getAttribute("role"), "status");
  assert.equal(pill.getAttribute("aria-live"), "polite");
  assert.equal(root.querySelector(".title")?.textContent, "Тесвар управляет компьютером");
  assert.equal(root.querySelector(".dot")?.getAttribute("aria-hidden"), "true");
  assert.equal(root.querySelector("kbd")?.textContent, "Esc");
  assert.equal(pill.textContent, "Тесвар управляет компьютером·Esc— остановить");
  render(null, root);
});
