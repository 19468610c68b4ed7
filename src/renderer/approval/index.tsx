// The approval window's page entry.
import { render } from "preact";
import { ApprovalApp } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<ApprovalApp />, root);
