// The offline page's entry: it covers the main window while the service's page cannot load.
import { render } from "preact";
import { OfflineApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<OfflineApp />, root);
