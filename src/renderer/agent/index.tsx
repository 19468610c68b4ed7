// The agent page's entry: the live page over the panel's channels, or with
// `?fixture=<value>` a demonstration state with an inert client.
//
// `src/shared/agent-records.ts` — the records the page reads (entries, summaries, displays, events,
// plans, statuses), re-exported by `src/main/agent/runtime/types.ts`; `src/shared/plural.ts` the
// one Russian `plural` rule.
//
// `format.ts` — the Russian formatters (`PLURAL_FORMS`, `countOf`, paths, `hostOf`, `truncateLine`,
// `quoted`, durations, dates, `keyLabel`, `escapeHtml`, `looksLikePath`, `linkTarget`).
//
// `markdown.ts` `renderMarkdown`, `SANITIZE_RULES` (marked with our renderer: raw HTML escaped,
// links and images as `#` anchors with `data-href`, path codes, wrapped tables) over `sanitize.ts`
// `sanitizeHtml` (an allow-list walk of an inert template); `Prose.tsx` `Prose`, `LiveText`;
// `prose.css` (live dot, shine, reduced motion).
//
// `client.ts` `PanelClient`, `createPanelClient`, `PanelEvent` (agent events plus `focus`),
// `cleanInvokeError`; `env.ts` `PanelEnvContext`, `usePanelEnv`.
//
// `store.ts` — `AgentPageState`, `ThreadState`, `PageAction`, `reducePage`, `applyAgentEvent`,
// `applyThreadEvent`, `addEntry`, `entryKey`, `runFromEntries` (pure; new records only along the
// changed path).
//
// `events.ts` — `batchAgentEvents` (one `events` action per frame, 200 ms while hidden, `focus` at
// once; frames and timers injected as `FrameScheduler`), `startPage`, `selectSession` (the start-up
// and select-and-open sequences).
//
// `tool-labels.ts` — `toolLabel` and the per-tool rows, `toolGroup`, `makeLabel`, `phaseVerb`,
// `stepSummary`, `TOOL_GROUPS`, `LEGAL_TOOLS`, `GROUP_ICONS`, `BUCKET_ORDER`, `BUCKET_VERBS`,
// `fileOpsLabel`, `shortCommand`, `ToolPhase`.
//
// `transcript.ts` — `buildTranscript`, `DENIAL_PATTERN`, `currentActivity`, `rowActivityText`,
// `backgroundCommands`, `sessionFiles`, `rowBuckets`, `rowFileChanges`, `mergeFileActions`,
// `turnSignature`, `reuseTurns`.
//
// `fixtures.ts` — the page's demonstration states (`?fixture=banners|running|approval|
// approval-danger|question|done|interrupted|error`, any other value the start screen):
// `DEMO_STATUS`, `demoSessions` (seven sessions counted back from now), `DemoThread` (journal
// entries on a running clock), `demoThread`, `agentFixtureState` (through the real reducer),
// `offlineFixtureClient` (answers at once, {ok: true} for the rest, no events), `buildFixture`,
// `fixtureFromSearch`; opened outside the application the page gets a placeholder global whose
// calls fail "fixture".
//
// `AgentApp.tsx` — the root: the three layouts (`layoutFor`, narrow under 760 px, wide from 1180
// px), the drawers, `DRAWER_KEY` / `readDrawerPreference`, drafts per session, the chosen folder,
// injections, banners and the notice, `PanelEnvContext`'s actions, the submit routing (create,
// answer, refuse-then-send, send; a failed call gives the text back) and Cmd/Ctrl+N. `index.tsx`
// mounts it live or from `?fixture=`; `index.html` carries the page's CSP; `agent.css` its look.
//
// `Composer.tsx` `Composer` (growth, placeholders, attachments by paperclip and drop through
// `pathForFile`, the folder chip, the access menu, the run bar, stop or send, hints); `examples.ts`
// `EXAMPLE_TASKS`, `ACCESS_MODES`.
//
// `TranscriptView.tsx` — `TranscriptView` (sticks within 48 px, jump button past 240 px, settled
// turns drawn only on screen), `TurnView`, `TurnItemView`, `UserBubble`, `StepGroup`, `ToolRow`,
// `ThinkingRow`, `ToolRowIcon`, `ToolDetails`, `DiffView`, `RunStatusPill`, `ContextRing`;
// `files.tsx` `FileBadge`, `FileRow`, `FILE_ACTION_LABELS`.
//
// `cards.tsx` — `stopReasonText`, `ApprovalCard` (`APPROVAL_ARM_MS` 450), `QuestionCard`,
// `RunNotice`, `FilesCard`, `buildBanners`, `BannerList`, `ImageViewer`, `isTypingTarget`.
//
// `work.tsx` — `RunBar`, `PlanList`, `WorkSection`, `WorkPanel`, `EmptyStateHeader`,
// `ExampleTasks`; `ui.tsx` the page's glyphs, `IconButton`, `PopoverMenu` (press outside and Escape
// caught first), `MenuItem`; `TaskList.tsx` `TaskList`, `TaskRow`, `sortTasks`, `filterTasks`,
// `taskStatusLine`, `TaskStatusDot`.
//
// Tests: beside each module (happy-dom through `test/helpers/dom.ts` `useHappyDom`, the views
// through `test/helpers/agent-page.tsx`: a scripted panel client, a recording `PanelEnv`);
// `test/local/prose.test.ts` (the attack corpus in Chromium),
// `test/local/agent-page.headful.test.ts` (the page in a real window with trusted input over
// scripted channels, and the fixture screenshots), `test/local/agent-panel.headful.test.ts` (end to
// end: the real panel over a Chromium main window, the agent service with the local files pack, the
// approval service and audit log, the stand-in's model, trusted input),
// `test/agent-page/journal.test.ts` (a real journal of the agent service through the reducer and
// the transcript); `bench/transcript.ts`, `bench/agent-page.ts` (frame stamps and long tasks while
// a 2,000-entry session streams, beside the same session drawn once).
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
