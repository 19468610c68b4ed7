// The offline page: what went wrong, a retry that runs on its own and at the
// user's request, and — when the offline copy of chats is on — the saved chats
// to read, with drafts kept on this computer. It draws nothing until the main
// process has told it what happened.
import { useEffect, useRef, useState } from "preact/hooks";
import { Button } from "../kit/Button.tsx";
import { Sky } from "../kit/components.tsx";
import { WindowControls } from "../kit/WindowControls.tsx";
import { classNames } from "../kit/class-names.ts";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { OFFLINE_CHANNELS, OFFLINE_STATE_EVENT, offlineViewSchema, type OfflineChat, type OfflineView } from "../../shared/offline-view.ts";
import { codeNote, formatTime, headingFor, isBlank, mergeDrafts, statusLine } from "./view.ts";

/** A retry holds the button this long after its call returns. */
export const RETRY_HOLD_MS = 1500;
/** While the network says online, a retry this often. */
export const AUTO_RETRY_MS = 15_000;
/** Drafts settle this long before they are stored. */
export const DRAFT_SAVE_MS = 400;
/** «Скопировано» stays this long. */
export const COPIED_MS = 1500;

/** The page's network state (the browser's `navigator.onLine` and `online` event). */
export interface NetworkState {
  onLine(): boolean;
  onOnline(callback: () => void): () => void;
}

const browserNetwork: NetworkState = {
  onLine: () => (typeof navigator === "undefined" ? true : navigator.onLine),
  onOnline: (callback) => {
    window.addEventListener("online", callback);
    return () => window.removeEventListener("online", callback);
  },
};

export interface OfflineAppProps {
  bridge?: LocalBridge;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  network?: NetworkState;
}

export function OfflineApp({ bridge = localBridge(), clock = realClock, network = browserNetwork }: OfflineAppProps) {
  const [view, setView] = useState<OfflineView | null>(null);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [retrying, setRetrying] = useState(false);
  const [picked, setPicked] = useState<string | null>(null);
  const running = useRef(false);
  // Every chat edited since the last save, each with its latest text: one
  // timer for all, and all of them are stored when it fires.
  const pending = useRef(new Map<string, string>());
  const saveTimer = useRef<unknown>(null);

  useEffect(() => {
    let live = true;
    const take = (data: unknown) => {
      const parsed = offlineViewSchema.safeParse(data);
      if (!live || !parsed.success) return;
      setView(parsed.data);
      setDrafts((own) => mergeDrafts(own, parsed.data.drafts));
    };
    const off = bridge.on(OFFLINE_STATE_EVENT, take);
    bridge.invoke(OFFLINE_CHANNELS.state).then(take, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, []);

  const retry = () => {
    if (running.current) return;
    running.current = true;
    setRetrying(true);
    const done = () => {
      clock.setTimeout(() => {
        running.current = false;
        setRetrying(false);
      }, RETRY_HOLD_MS);
    };
    bridge.invoke(OFFLINE_CHANNELS.retry).then(done, done);
  };

  useEffect(() => {
    const off = network.onOnline(retry);
    let timer: unknown = null;
    const tick = () => {
      if (network.onLine()) retry();
      timer = clock.setTimeout(tick, AUTO_RETRY_MS);
    };
    timer = clock.setTimeout(tick, AUTO_RETRY_MS);
    return () => {
      off();
      clock.clearTimeout(timer);
    };
  }, []);

  useEffect(
    () => () => {
      if (saveTimer.current !== null) clock.clearTimeout(saveTimer.current);
    },
    [],
  );

  const editDraft = (chatId: string, text: string) => {
    setDrafts((own) => ({ ...own, [chatId]: text }));
    pending.current.set(chatId, text);
    if (saveTimer.current !== null) clock.clearTimeout(saveTimer.current);
    saveTimer.current = clock.setTimeout(() => {
      saveTimer.current = null;
      const batch = [...pending.current];
      pending.current.clear();
      // A draft the store refused stays on the page.
      for (const [id, draft] of batch) bridge.invoke(OFFLINE_CHANNELS.saveDraft, { chatId: id, text: draft }).catch(() => undefined);
    }, DRAFT_SAVE_MS);
  };

  if (!view) return null;
  const status = <Status view={view} retrying={retrying} onRetry={retry} />;
  if (view.chats.length === 0) {
    return (
      <div class="offline offline--plain">
        <Sky />
        <div class="offline-strip kit-drag" />
        <WindowControls />
        <main class="offline-card">
          {status}
          {!view.cache.enabled && (
            <p class="offline-hint">
              Чтобы читать недавние чаты без интернета, включите{" "}
              <button type="button" class="offline-link" onClick={() => void bridge.invoke(OFFLINE_CHANNELS.openSettings).catch(() => undefined)}>
                «Офлайн-копию чатов»
              </button>{" "}
              в настройках.
            </p>
          )}
        </main>
      </div>
    );
  }
  const chat = view.chats.find((c) => c.id === picked) ?? view.chats[0];
  return (
    <div class="offline offline--saved">
      <WindowControls />
      <header class="offline-banner kit-drag">{status}</header>
      <div class="offline-body">
        <nav class="offline-list" aria-label="Сохранённые чаты">
          {view.chats.map((c) => (
            <button
              type="button"
              key={c.id}
              class={classNames("offline-entry", c.id === chat.id && "offline-entry--current")}
              aria-current={c.id === chat.id ? "true" : undefined}
              onClick={() => setPicked(c.id)}
            >
              <span class="offline-entry-title">{c.title || "Без названия"}</span>
              <span class="offline-entry-time">
                {formatTime(c.updatedAt)}
                {!isBlank(drafts[c.id]) && " · черновик"}
              </span>
            </button>
          ))}
        </nav>
        <ChatView key={chat.id} chat={chat} draft={drafts[chat.id] ?? ""} onDraft={(text) => editDraft(chat.id, text)} bridge={bridge} clock={clock} />
      </div>
    </div>
  );
}

function Status({ view, retrying, onRetry }: { view: OfflineView; retrying: boolean; onRetry: () => void }) {
  return (
    <section class="offline-status" aria-live="polite">
      <h1 class="offline-heading">{headingFor(view.code)}</h1>
      <p class="offline-line">{statusLine(view)}</p>
      {view.code !== 0 && <p class="offline-code">{codeNote(view.code)}</p>}
      <Button variant="ink" size="sm" disabled={retrying} onClick={onRetry}>
        Повторить
      </Button>
    </section>
  );
}

function ChatView({
  chat,
  draft,
  onDraft,
  bridge,
  clock,
}: {
  chat: OfflineChat;
  draft: string;
  onDraft: (text: string) => void;
  bridge: LocalBridge;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}) {
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<unknown>(null);
  useEffect(
    () => () => {
      if (copiedTimer.current !== null) clock.clearTimeout(copiedTimer.current);
    },
    [],
  );
  const copy = () => {
    void bridge.invoke(OFFLINE_CHANNELS.copy, { text: draft }).catch(() => undefined);
    setCopied(true);
    if (copiedTimer.current !== null) clock.clearTimeout(copiedTimer.current);
    copiedTimer.current = clock.setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };
  return (
    <section class="offline-chat">
      <h2 class="offline-chat-title">{chat.title || "Без названия"}</h2>
      <div class="offline-messages">
        {chat.messages.map((m) => (
          <div key={m.id} class={classNames("offline-message", m.role === "user" ? "offline-message--user" : "offline-message--other")}>
            <div class="offline-message-text">{m.text}</div>
          </div>
        ))}
      </div>
      <div class="offline-draft">
        <textarea
          class="offline-draft-input"
          rows={2}
          placeholder="Черновик — сохранится здесь, отправите, когда связь вернётся"
          aria-label="Черновик"
          value={draft}
          onInput={(e) => onDraft((e.currentTarget).value)}
        />
        {!isBlank(draft) && (
          <p class="offline-draft-note">
            Черновик сохранён на этом компьютере.{" "}
            <button type="button" class="offline-link" onClick={copy}>
              {copied ? "Скопировано" : "Скопировать"}
            </button>
          </p>
        )}
      </div>
    </section>
  );
}
