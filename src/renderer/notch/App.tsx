// The island page: a black shape hanging from the top edge of the display,
// continuing the camera notch. Collapsed, a bar with the focused task's status
// glyph and a badge; expanded, a dark panel with the oldest approval, the
// oldest question, the announcement of a task that just ended, or the task
// list. Its whole state comes from the island controller; it reports the size
// it needs and calls back through the `notch:*` channels, ignoring failures.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { NotchState } from "../../shared/notch-records.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { classNames } from "../kit/class-names.ts";
import { fire, type NotchClient } from "./client.ts";
import { IslandAnnounceCard, IslandApprovalCard, IslandEnvContext, IslandQuestionCard, IslandSessionItem, type IslandEnv } from "./cards.tsx";
import { IslandGlyphs, IslandStatusGlyph } from "./parts.tsx";
import type { NotchFixture } from "./fixtures.ts";
import {
  ANNOUNCE_MS,
  contentKey,
  deriveView,
  ELAPSED_TICK_MS,
  endedSession,
  HOVER_LEAVE_MS,
  PANEL_MARGIN,
  PLACEHOLDER_ROW,
  RADIUS_COLLAPSED,
  RADIUS_EXPANDED,
  SizeReporter,
} from "./view.ts";

export interface IslandAppProps {
  client: NotchClient;
  clock?: Clock;
  /** A developer fixture: its state, whether it forces the island open, and a session it announces (never timing out). */
  fixture?: NotchFixture | null;
}

function isState(value: unknown): value is NotchState {
  return value !== null && typeof value === "object" && Array.isArray((value as NotchState).sessions) && typeof (value as NotchState).geometry === "object";
}

export function IslandApp({ client, clock = realClock, fixture = null }: IslandAppProps) {
  const [state, setState] = useState<NotchState | null>(fixture?.state ?? null);
  const [hovered, setHovered] = useState(false);
  const [holds, setHolds] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [announcedId, setAnnouncedId] = useState<string | null>(fixture?.announce ?? null);
  const [now, setNow] = useState(() => clock.now());
  const [panelHeight, setPanelHeight] = useState(0);
  const seen = useRef(new Map<string, string>());
  const leaveTimer = useRef<unknown>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const reporter = useMemo(() => new SizeReporter(clock, (size) => fire(client, "notch:size", size)), []);

  const held = [...holds.values()].some(Boolean);
  const view = deriveView(state, { forced: fixture?.expanded === true, hovered, held, announcedId });
  const height = view.expanded ? view.barHeight + panelHeight : view.barHeight;

  // The state: every event replaces it, and so does the answer of `notch:ready`.
  useEffect(() => {
    if (fixture) return;
    const off = client.on("notch:state", (data) => {
      if (isState(data)) setState(data);
    });
    void Promise.resolve()
      .then(() => client.invoke("notch:ready"))
      .then((answer) => {
        if (isState(answer)) setState(answer);
      })
      .catch(() => undefined);
    return off;
  }, []);

  // A task that just ended becomes the announced one.
  useEffect(() => {
    if (!state) return;
    const ended = endedSession(seen.current, state.sessions);
    if (ended !== null) setAnnouncedId(ended);
  }, [state?.sessions]);

  // The announcement lasts 7 s, counted afresh whenever nothing holds it any more.
  const fixtureAnnounces = fixture?.announce !== undefined && announcedId === fixture.announce;
  const announceRuns = announcedId !== null && !fixtureAnnounces && !hovered && !held;
  useEffect(() => {
    if (!announceRuns) return;
    const timer = clock.setTimeout(() => setAnnouncedId(null), ANNOUNCE_MS);
    return () => clock.clearTimeout(timer);
  }, [announceRuns, announcedId]);

  // Elapsed times tick while expanded.
  useEffect(() => {
    if (!view.expanded) return;
    let timer: unknown = null;
    const tick = () => {
      setNow(clock.now());
      timer = clock.setTimeout(tick, ELAPSED_TICK_MS);
    };
    tick();
    return () => clock.clearTimeout(timer);
  }, [view.expanded]);

  // The panel's height, measured whenever its content resizes.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const measure = () => setPanelHeight(panel.offsetHeight);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    reporter.update(view.width, height);
  }, [view.width, height]);
  useEffect(() => () => reporter.dispose(), []);
  useEffect(() => () => clock.clearTimeout(leaveTimer.current), []);

  const enter = () => {
    clock.clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    setHovered(true);
  };
  const leave = () => {
    clock.clearTimeout(leaveTimer.current);
    leaveTimer.current = clock.setTimeout(() => {
      leaveTimer.current = null;
      setHovered(false);
    }, HOVER_LEAVE_MS);
  };

  const env = useMemo<IslandEnv>(
    () => ({
      client,
      clock,
      hold: (key, on) =>
        setHolds((prev) => {
          if (prev.get(key) === on) return prev;
          const next = new Map(prev);
          next.set(key, on);
          return next;
        }),
      release: (key) =>
        setHolds((prev) => {
          if (!prev.has(key)) return prev;
          const next = new Map(prev);
          next.delete(key);
          return next;
        }),
    }),
    [],
  );

  const focusedId = view.focused?.id;
  const open = (sessionId: string | undefined = focusedId) => fire(client, "notch:open", sessionId === undefined ? undefined : { sessionId });
  const hideAnnouncement = () => {
    setAnnouncedId(null);
    clock.clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    setHovered(false);
    if (view.live.length === 0) fire(client, "notch:dismiss");
  };
  const titleOf = (sessionId: string) => view.sessions.find((s) => s.id === sessionId)?.title ?? null;

  const side = (view.width - view.geometry.notchWidth) / 2;
  const { content } = view;
  return (
    <IslandEnvContext.Provider value={env}>
      <div
        class={classNames("island", view.expanded ? "island--expanded" : "island--collapsed", view.geometry.hasNotch ? "island--notch" : "island--plain")}
        style={{ width: `${view.width}px`, height: `${height}px`, borderBottomLeftRadius: `${view.expanded ? RADIUS_EXPANDED : RADIUS_COLLAPSED}px`, borderBottomRightRadius: `${view.expanded ? RADIUS_EXPANDED : RADIUS_COLLAPSED}px` }}
        onMouseEnter={enter}
        onMouseLeave={leave}
      >
        <div class="island-bar" style={{ height: `${view.barHeight}px` }}>
          <button
            type="button"
            class="island-bar__left"
            style={{ width: `${side}px` }}
            title={view.expanded ? "Открыть чат" : "Показать задачи"}
            onClick={() => (view.expanded ? open() : enter())}
          >
            <IslandStatusGlyph session={view.focused} />
            {view.expanded ? (
              <span class="island-bar__brand">Тесвар</span>
            ) : (
              !view.geometry.hasNotch && view.focused && <span class="island-bar__action">{view.focused.action ?? view.focused.title}</span>
            )}
          </button>
          <div class="island-bar__notch" style={{ width: `${view.geometry.notchWidth}px` }} />
          <div class="island-bar__right" style={{ width: `${side}px` }}>
            {view.openButton ? (
              <button type="button" class="island-bar__open" onClick={() => open()}>
                Открыть чат {IslandGlyphs.outward(14)}
              </button>
            ) : view.badge.kind === "dot" ? (
              <span class="island-badge-dot" aria-label="Задача ждёт вас" />
            ) : view.badge.kind === "count" ? (
              <span class="island-badge-count">{view.badge.count}</span>
            ) : null}
          </div>
        </div>
        <div ref={panelRef} class="island-panel" style={{ padding: `0 ${PANEL_MARGIN}px ${PANEL_MARGIN}px` }} aria-hidden={view.expanded ? undefined : "true"}>
          {view.expanded ? (
            <>
              <div class="island-card">
                <div key={contentKey(content)} class="island-card__content">
                  {content.kind === "approval" ? (
                    <IslandApprovalCard key={content.approval.id} approval={content.approval} approvalsWaiting={state?.approvalsWaiting ?? 1} sessionTitle={titleOf(content.approval.sessionId)} />
                  ) : content.kind === "question" ? (
                    <IslandQuestionCard key={content.question.id} question={content.question} sessionTitle={titleOf(content.question.sessionId)} />
                  ) : content.kind === "announce" ? (
                    <IslandAnnounceCard session={content.session} onOpen={() => open(content.session.id)} onHide={hideAnnouncement} />
                  ) : content.kind === "list" ? (
                    <div class="island-list">
                      {content.sessions.map((s) => (
                        <IslandSessionItem key={s.id} session={s} focused={s.id === focusedId} now={now} />
                      ))}
                    </div>
                  ) : (
                    <div class="island-empty">Нет активных задач.</div>
                  )}
                </div>
              </div>
              {view.escHint && (
                <div class="island-esc">
                  <span class="island-esc__key">Esc</span> остановить управление компьютером
                </div>
              )}
            </>
          ) : (
            view.sessions.map((s) => <div key={s.id} class="island-placeholder" style={{ height: `${PLACEHOLDER_ROW}px` }} />)
          )}
        </div>
      </div>
    </IslandEnvContext.Provider>
  );
}
