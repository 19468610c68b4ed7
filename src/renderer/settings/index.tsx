// The settings window's page entry.
import { render } from "preact";
import { SettingsApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<SettingsApp />, root);
