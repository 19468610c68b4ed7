// The dictation page's entry.
import { render } from "preact";
import { DictationApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<DictationApp />, root);
