// The agent page's root: the task list, the selected task's transcript with
// its cards, the work panel and the composer, or the start screen; what the
// user types goes to a new task, to the running task or to an answer. It owns
// the page keys, the drawers, the drafts and where banners go.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "preact/hooks";
import { isActiveStatus, type AgentQuestion, type ApprovalDecision, type Attachment, type PanelApproval } from "../../shared/agent-records.ts";
import { classNames } from "../kit/class-names.ts";
import { Sky } from "../kit/components.tsx";
import { WindowControlsView } from "../kit/WindowControls.tsx";
import { useWindowState } from "../kit/window-state.ts";
import { ApprovalCard, BannerList, buildBanners, ImageViewer, QuestionCard, RunNotice, type Banner } from "./cards.tsx";
import { cleanInvokeError, type PanelClient } from "./client.ts";
import { Composer, type Injection } from "./Composer.tsx";
import { PanelEnvContext, type PanelEnv } from "./env.ts";
import { selectSession, startPage, type FrameScheduler, type PageWiring } from "./events.ts";
import type { AccessMode } from "./examples.ts";
import { INITIAL_PAGE_STATE, reducePage, type AgentPageState, type PageAction } from "./store.ts";
import { TaskList } from "./TaskList.tsx";
import { backgroundCommands, buildTranscript, currentActivity, reuseTurns, sessionFiles, type TurnCache } from "./transcript.ts";
import { RunStatusPill, ContextRing, TranscriptView } from "./TranscriptView.tsx";
import { Glyphs, IconButton } from "./ui.tsx";
import { EmptyStateHeader, ExampleTasks, WorkPanel, workHasContent } from "./work.tsx";

/** The local storage key of the wide layout's work panel choice: "1" shown, "0" hidden. */
export const DRAWER_KEY = "tesvar.agent.drawer";
export const WIDE_PX = 1180;
export const NARROW_PX = 760;
export const FAILED_ACTION = "Не удалось выполнить действие";

export type Layout = "narrow" | "medium" | "wide";

export function layoutFor(width: number): Layout {
  return width >= WIDE_PX ? "wide" : width < NARROW_PX ? "narrow" : "medium";
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** "1" true, any other stored value false, nothing stored or unreadable: null. */
export function readDrawerPreference(storage: Pick<Storage, "getItem"> | null = pageStorage()): boolean | null {
  try {
    const value = storage?.getItem(DRAWER_KEY);
    return value === null || value === undefined ? null : value === "1";
  } catch {
    return null;
  }
}

function writeDrawerPreference(shown: boolean): void {
  try {
    pageStorage()?.setItem(DRAWER_KEY, shown ? "1" : "0");
  } catch {}
}

export interface AgentAppProps {
  client: PanelClient;
  initialState?: AgentPageState;
  /** The fixture's work panel preference; otherwise the stored one is read. */
  drawer?: boolean | null;
  scheduler?: FrameScheduler;
  pathForFile?: (file: File) => string | null | Promise<string | null>;
}

function useWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1000 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

export function AgentApp({ client, initialState = INITIAL_PAGE_STATE, drawer, scheduler, pathForFile }: AgentAppProps) {
  const [state, dispatch] = useReducer((s: AgentPageState, a: PageAction) => reducePage(s, a), initialState);
  const stateRef = useRef(state);
  stateRef.current = state;
  const width = useWidth();
  const layout = layoutFor(width);
  const windowState = useWindowState();
  const mac = windowState ? windowState.platform === "macos" : typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");
  const buttonsRight = windowState?.controls === "right";
  const buttonsLeft = windowState?.controls === "left" || (mac && !buttonsRight);

  const [listOpen, setListOpen] = useState(false);
  const [workOpen, setWorkOpen] = useState(false);
  const [workPref, setWorkPref] = useState<boolean | null>(() => (drawer !== undefined ? drawer : readDrawerPreference()));
  const [folder, setFolder] = useState<string | null>(null);
  const [inject, setInject] = useState<(Injection & { key: string }) | null>(null);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [viewer, setViewer] = useState<{ dataUrl: string; caption?: string } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const drafts = useRef(new Map<string, string>());
  const nonce = useRef(0);

  const fail = useCallback((error: unknown) => setNotice(cleanInvokeError(error) || FAILED_ACTION), []);
  const wiring = useMemo<PageWiring>(
    () => ({ client, dispatch, getState: () => stateRef.current, notice: (m) => setNotice(m || FAILED_ACTION), ...(scheduler ? { scheduler } : {}) }),
    [client],
  );
  useEffect(() => startPage(wiring), [wiring]);

  const call = useCallback(<T,>(name: string, payload?: unknown) => client.invoke<T>(name, payload), [client]);
  const act = useCallback(
    (name: string, payload?: unknown) => {
      call(name, payload).catch(fail);
    },
    [call, fail],
  );

  const activeId = state.activeId;
  const env = useMemo<PanelEnv>(
    () => ({
      client,
      mac,
      sessionId: activeId,
      openPath: (path) => act("openPath", { path }),
      openUrl: (url) => act("openPath", { path: url }),
      revealPath: (path) => act("revealPath", { path }),
      showImage: ({ dataUrl, file, caption }) => {
        const open = (url: string | undefined) => setViewer({ dataUrl: url ?? "", ...(caption ? { caption } : {}) });
        if (file && activeId && !client.offline) {
          call<{ dataUrl?: string } | null>("image", { sessionId: activeId, file }).then(
            (reply) => open(reply?.dataUrl || dataUrl),
            () => {
              if (dataUrl) open(dataUrl);
            },
          );
        } else if (dataUrl) open(dataUrl);
      },
    }),
    [client, mac, activeId, act, call],
  );

  // ---- selection and drawers
  const select = useCallback(
    (id: string | null) => {
      setListOpen(false);
      void selectSession(wiring, id);
    },
    [wiring],
  );
  const newTask = useCallback(() => select(null), [select]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
      if (event.code !== "KeyN" && event.key.toLowerCase() !== "n") return;
      event.preventDefault();
      newTask();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [newTask]);

  // ---- the selected task
  const summary = activeId ? state.sessions.find((s) => s.id === activeId) : undefined;
  const thread = activeId ? state.threads.get(activeId) : undefined;
  const approvals = useMemo(() => state.approvals.filter((a) => a.sessionId === activeId), [state.approvals, activeId]);
  const questions = useMemo(() => state.questions.filter((q) => q.sessionId === activeId), [state.questions, activeId]);
  const cache = useRef<{ id: string | null; turns: TurnCache }>({ id: null, turns: new Map() });
  if (cache.current.id !== activeId) cache.current = { id: activeId, turns: new Map() };
  const turns = useMemo(() => (thread?.loaded ? reuseTurns(cache.current.turns, buildTranscript({ thread, approvals, mac })) : []), [thread, approvals, mac]);
  const run = thread?.run;
  const runActive = !!run && isActiveStatus(run.status);
  const files = useMemo(() => sessionFiles(turns), [turns]);
  const processes = useMemo(() => backgroundCommands(turns), [turns]);
  const hasWork = workHasContent(thread?.plan, files, processes);
  const workShown = !!activeId && (layout === "wide" ? (workPref ?? hasWork) : workOpen);
  const toggleWork = () => {
    if (layout === "wide") {
      const next = !workShown;
      setWorkPref(next);
      writeDrawerPreference(next);
    } else setWorkOpen((o) => !o);
  };

  // ---- submit, with the typed text given back when the call fails
  const restore = (key: string, text: string) => {
    const current = drafts.current.get(key) ?? "";
    const back = current.trim() ? `${text}\n${current}` : text;
    drafts.current.set(key, back);
    nonce.current += 1;
    setInject({ key, text: back, nonce: nonce.current });
  };
  const submit = async (text: string, attachments: Attachment[]) => {
    const s = stateRef.current;
    const sessionId = s.activeId;
    const withFiles = attachments.length ? { attachments } : {};
    if (!sessionId) {
      try {
        const reply = await call<{ sessionId: string }>("create", { text, ...withFiles, ...(folder ? { cwd: folder } : {}) });
        drafts.current.delete("new");
        setFolder(null);
        select(reply.sessionId);
      } catch (error) {
        fail(error);
        restore("new", text);
      }
      return;
    }
    const question = s.questions.find((q) => q.sessionId === sessionId);
    const approval = s.approvals.find((a) => a.sessionId === sessionId);
    try {
      if (question) {
        await call("answer", { questionId: question.id, text });
        return;
      }
      if (approval) await call("approve", { id: approval.id, decision: "deny" });
      await call("send", { sessionId, text, ...withFiles });
    } catch (error) {
      fail(error);
      restore(sessionId, text);
    }
  };

  const decide = (approval: PanelApproval) => (decision: ApprovalDecision) =>
    call("approve", { id: approval.id, decision }).catch((error: unknown) => {
      fail(error);
      throw error;
    });
  const answer = (question: AgentQuestion) => (text: string) =>
    call("answer", { questionId: question.id, text }).catch((error: unknown) => {
      fail(error);
      throw error;
    });
  // Stable, so that the memoised turns and rows are not redrawn for a new function.
  const resume = useCallback(() => {
    const id = stateRef.current.activeId;
    if (id) act("resume", { sessionId: id });
  }, [act]);
  const stop = () => activeId && act("stop", { sessionId: activeId });
  const setMode = (mode: AccessMode) => {
    call("setMode", { mode })
      .then(() => call<AgentPageState["status"]>("status").then((status) => status && dispatch({ type: "status", status }), () => undefined))
      .catch(fail);
  };
  const openSettings = (pane: string) => act("openSettings", { pane });
  const back = () => {
    setListOpen(false);
    call("close").catch(() => undefined);
  };

  // ---- banners
  const banners: Banner[] = buildBanners(state.status, state.globalError, mac, { back, openSettings }).filter((b) => !dismissed.has(b.id));
  if (notice) banners.push({ id: "notice", tone: "alarm", text: notice, dismissible: true, always: true });
  const dismiss = (id: string) => {
    if (id === "notice") {
      setNotice(null);
      return;
    }
    setDismissed((set) => new Set(set).add(id));
    if (id.startsWith("error:")) dispatch({ type: "dismissError" });
  };

  const disabled = state.status ? !state.status.signedIn : false;
  const draftKey = activeId ?? "new";
  const composer = (
    <Composer
      key={draftKey}
      variant={activeId ? "thread" : "new"}
      run={run}
      runActive={runActive}
      currentAction={runActive ? currentActivity(turns) : undefined}
      plan={thread?.plan}
      pendingApproval={approvals.length > 0}
      pendingQuestion={questions.length > 0}
      status={state.status}
      cwd={folder}
      disabled={disabled}
      initialDraft={drafts.current.get(draftKey)}
      inject={inject && inject.key === draftKey ? inject : null}
      autoFocus
      onSubmit={(text, attachments) => void submit(text, attachments)}
      onDraftChange={(text) => drafts.current.set(draftKey, text)}
      onPickFiles={() => call<Attachment[]>("pickFiles").then((list) => list ?? [])}
      onPickFolder={() => {
        call<{ path: string } | null>("pickFolder").then((reply) => reply?.path && setFolder(reply.path), fail);
      }}
      onClearFolder={() => setFolder(null)}
      onStop={() => stop()}
      onSetMode={setMode}
      onOpenSettings={openSettings}
      {...(pathForFile ? { pathForFile } : {})}
    />
  );

  const rename = useCallback((id: string, title: string) => act("rename", { sessionId: id, title }), [act]);
  const pin = useCallback((id: string, pinned: boolean) => act("pin", { sessionId: id, pinned }), [act]);
  const remove = useCallback((id: string) => act("delete", { sessionId: id }), [act]);
  const othersNeed = state.sessions.some((s) => s.id !== activeId && !!s.needs);
  const listToggle = layout === "narrow" && (
    <IconButton label={listOpen ? "Скрыть список задач" : "Показать список задач"} pressed={listOpen} dot={othersNeed} icon={Glyphs.list()} onClick={() => setListOpen((o) => !o)} />
  );
  const taskList = (
    <TaskList
      sessions={state.sessions}
      activeId={activeId}
      mac={mac && !buttonsRight}
      onBack={back}
      onNew={newTask}
      onSelect={select}
      onRename={rename}
      onPin={pin}
      onDelete={remove}
    />
  );

  let main;
  if (activeId) {
    const lastItem = turns.at(-1)?.items.at(-1);
    const footer = (
      <>
        {thread?.error && lastItem?.kind !== "notice" && !runActive && <RunNotice status="failed" last error={thread.error} onResume={resume} />}
        {questions.map((q, i) => (
          <QuestionCard key={q.id} question={q} keyboard={i === 0} onAnswer={answer(q)} />
        ))}
        {approvals.map((a, i) => (
          <ApprovalCard key={a.id} approval={a} keyboard={i === 0 && questions.length === 0} onDecide={decide(a)} />
        ))}
      </>
    );
    main = (
      <div class="ag-task-area">
        <header class={classNames("ag-header", "kit-drag", buttonsRight && "ag-header--buttons-right", layout === "narrow" && buttonsLeft && "ag-header--buttons-left")}>
          {listToggle}
          <h1 class="ag-header-title">{summary?.title || "Новая задача"}</h1>
          <RunStatusPill status={run?.status ?? summary?.status} />
          {thread?.context && <ContextRing used={thread.context.used} window={thread.context.window} />}
          <span class="ag-header-spacer" />
          <IconButton label={workShown ? "Скрыть панель работы" : "Показать панель работы"} pressed={workShown} dot={!workShown && hasWork} icon={Glyphs.panel()} onClick={toggleWork} />
        </header>
        <div class="ag-task-body">
          <div class="ag-task-column">
            {thread && !thread.loaded ? (
              <div class="ag-opening">
                {Glyphs.spinner()}
                Открываю задачу…
              </div>
            ) : (
              <TranscriptView turns={turns} error={thread?.error} onResume={resume} footer={footer} sessionKey={activeId} live={runActive} />
            )}
            <div class="ag-bottom">
              <BannerList banners={banners.filter((b) => b.always)} onDismiss={dismiss} />
              {composer}
            </div>
          </div>
          {workShown && layout !== "wide" && <div class="ag-scrim ag-scrim--work" aria-label="Скрыть панель работы" onClick={() => setWorkOpen(false)} />}
          {workShown && (
            <WorkPanel plan={thread?.plan} files={files} processes={processes} cwd={summary?.cwd} overlay={layout !== "wide"} onClose={toggleWork} />
          )}
        </div>
      </div>
    );
  } else {
    main = (
      <div class="ag-start">
        <Sky band />
        <div class="ag-start-strip kit-drag">{listToggle}</div>
        <div class="ag-start-column">
          <EmptyStateHeader />
          <BannerList banners={banners} onDismiss={dismiss} />
          {composer}
          <ExampleTasks
            onPick={(prompt) => {
              drafts.current.set("new", prompt);
              nonce.current += 1;
              setInject({ key: "new", text: prompt, nonce: nonce.current });
            }}
          />
        </div>
      </div>
    );
  }

  return (
    <PanelEnvContext.Provider value={env}>
      <div class={classNames("ag-app", `ag-app--${layout}`)} data-layout={layout}>
        {layout !== "narrow" && taskList}
        {layout === "narrow" && listOpen && (
          <>
            <div class="ag-scrim ag-scrim--list" aria-label="Скрыть список задач" onClick={() => setListOpen(false)} />
            <div class="ag-list-drawer">{taskList}</div>
          </>
        )}
        <main class="ag-main">{main}</main>
        <ImageViewer image={viewer} onClose={() => setViewer(null)} />
        <WindowControlsView state={windowState} />
      </div>
    </PanelEnvContext.Provider>
  );
}
