// The overlay page's entry.
import { render } from "preact";
import { OverlayPill } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<OverlayPill />, root);
