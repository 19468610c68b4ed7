// The island page's entry: the page global's client, or a fixture's stand-in
// under `?fixture=<name>` (a developer switch).
import { render } from "preact";
import { realClock, type Clock } from "../../shared/clock.ts";
import { IslandApp } from "./App.tsx";
import { FIXTURE_NOW, fixtureClient, notchFixtureFromSearch } from "./fixtures.ts";
import { pageClient } from "./client.ts";

const fixture = notchFixtureFromSearch(location.search);
// A fixture's elapsed times start from its own fixed moment, so that they read the same every time.
const started = Date.now();
const fixtureClock: Clock = { ...realClock, now: () => FIXTURE_NOW + (Date.now() - started) };
const root = document.getElementById("root");
if (root) render(<IslandApp client={fixture ? fixtureClient() : pageClient()} clock={fixture ? fixtureClock : realClock} fixture={fixture} />, root);
