// The quick-question page's entry.
import { render } from "preact";
import { LauncherApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<LauncherApp />, root);
