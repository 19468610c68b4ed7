// The settings window (its view, patches and actions, the window with its
// channels and pushes) and the records the onboarding window shares with it.
export * from "./deps.ts";
export * from "./model.ts";
export * from "./window.ts";
