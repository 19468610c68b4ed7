// The capture page's entry: the region overlay over a display, or the window picker.
import { render } from "preact";
import { CapturePage } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<CapturePage />, root);
