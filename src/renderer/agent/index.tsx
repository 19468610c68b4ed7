// The agent page's entry: until its layout is built, a plain view of the
// task list and the selected task over the page's store and the panel's channels.
import { render } from "preact";
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { createPanelClient } from "./client.ts";
import { startPage, selectSession, type PageWiring } from "./events.ts";
import { INITIAL_PAGE_STATE, reducePage } from "./store.ts";

const STATUS_TEXT: Record<string, string> = {
  idle: "новая",
  running: "работает",
  stopping: "останавливается",
  waiting_approval: "ждёт разрешения",
  waiting_input: "ждёт ответа",
  done: "готово",
  failed: "остановилась",
  stopped: "остановлена",
  interrupted: "прервана",
};

function AgentPage() {
  const [state, dispatch] = useReducer((s: typeof INITIAL_PAGE_STATE, a: Parameters<typeof reducePage>[1]) => reducePage(s, a), INITIAL_PAGE_STATE);
  const [notice, setNotice] = useState("");
  const stateRef = useRef(state);
  stateRef.current = state;
  const wiring = useRef<PageWiring | null>(null);
  useEffect(() => {
    const w: PageWiring = { client: createPanelClient(), dispatch, getState: () => stateRef.current, notice: setNotice };
    wiring.current = w;
    return startPage(w);
  }, []);
  const active = state.sessions.find((s) => s.id === state.activeId);
  return (
    <main class="agent-plain" data-active={state.activeId ?? ""}>
      <header>
        <h1>Агент Тесвар</h1>
        <button type="button" onClick={() => void wiring.current?.client.invoke("close")}>
          Закрыть
        </button>
      </header>
      {notice ? <p role="alert">{notice}</p> : null}
      <ul>
        {state.sessions.map((s) => (
          <li key={s.id}>
            <button type="button" aria-current={s.id === state.activeId} onClick={() => wiring.current && void selectSession(wiring.current, s.id)}>
              {s.title || "Задача"} — {STATUS_TEXT[s.status] ?? s.status}
            </button>
          </li>
        ))}
      </ul>
      <section>{active ? <h2>{active.title || "Задача"}</h2> : <p>Новая задача</p>}</section>
    </main>
  );
}

const root = document.getElementById("root");
if (root) render(<AgentPage />, root);
