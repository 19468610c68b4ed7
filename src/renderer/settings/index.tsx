// The settings window's page entry.
import { render } from "preact";
import { SettingsPage } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<SettingsPage />, root);
