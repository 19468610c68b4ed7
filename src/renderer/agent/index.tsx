// The agent page's entry: the live page over the panel's channels, or with
// `?fixture=<name>` a demonstration state with an offline client.
import { render } from "preact";
import { AgentApp } from "./AgentApp.tsx";
import { createPanelClient } from "./client.ts";
import { fixtureFromSearch } from "./fixtures.ts";

const root = document.getElementById("root");
// A demonstration starts a few minutes ago, so its running times read as they would live.
const fixture = fixtureFromSearch(location.search, Date.now() - 5 * 60_000);
if (fixture) {
  const g = globalThis as { tesvar?: unknown };
  // The window controls and drops read the page global; without one, every call fails plainly.
  g.tesvar ??= {
    surface: "fixture",
    pathForFile: () => null,
    invoke: () => Promise.reject(new Error("fixture")),
    on: () => () => {},
  };
}
if (root) {
  render(
    fixture ? <AgentApp client={fixture.client} initialState={fixture.state} {...(fixture.drawer !== undefined ? { drawer: fixture.drawer } : {})} /> : <AgentApp client={createPanelClient()} />,
    root,
  );
}
