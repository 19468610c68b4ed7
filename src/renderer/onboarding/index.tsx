// The onboarding window's page entry.
import { render } from "preact";
import { OnboardingPage } from "./App.tsx";

const root = document.getElementById("root");
if (root) render(<OnboardingPage />, root);
