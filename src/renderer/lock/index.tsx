// The lock page's entry: it covers the main window while the application is locked.
import { render } from "preact";
import { LockApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<LockApp />, root);
