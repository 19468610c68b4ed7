// The agent page's entry: the live page over the panel's channels, or with
// `?fixture=<value>` a demonstration state with an inert client.
import { render } from "preact";
import { AgentApp } from "./AgentApp.tsx";
import { createPanelClient } from "./client.ts";
import { fixtureFromSearch } from "./fixtures.ts";

const root = document.getElementById("root");
// The demonstration's times count back from now, so its clocks read as they would live.
const fixture = fixtureFromSearch(location.search, Date.now());
if (fixture) {
  const g = globalThis as { tesvar?: unknown };
  // Opened outside the application: the window controls and drops read the page global; without one, every call fails plainly.
  g.tesvar ??= {
    surface: "agent",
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
