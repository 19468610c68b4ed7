// The island page's entry: the page global's client, or a fixture's stand-in
// under `?fixture=<value>` (a developer switch). A fixture's times count back
// from now, so the page's own clock keeps running from the real time.
import { render } from "preact";
import { realClock } from "../../shared/clock.ts";
import { IslandApp } from "./App.tsx";
import { fixtureClient, notchFixtureFromSearch } from "./fixtures.ts";
import { pageClient } from "./client.ts";

const fixture = notchFixtureFromSearch(location.search, Date.now());
const root = document.getElementById("root");
if (root) render(<IslandApp client={fixture ? fixtureClient() : pageClient()} clock={realClock} fixture={fixture} />, root);
