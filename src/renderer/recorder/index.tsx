// The recorder page's entry.
import { render } from "preact";
import { RecorderApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<RecorderApp />, root);
