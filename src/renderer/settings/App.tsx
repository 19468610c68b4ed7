// The settings window's page: the sections and their frame. The settings
// window's owner binds `settings:get`; until it answers, the page shows its
// sections without values.
import { useEffect, useState } from "preact/hooks";
import { WindowControlsView } from "../kit/WindowControls.tsx";
import { localBridge, type LocalBridge } from "../kit/local.ts";
import { classNames } from "../kit/class-names.ts";
import { pageIsTitleBar, useWindowState } from "../kit/window-state.ts";

export const SECTIONS = [
  { id: "general", title: "Основные" },
  { id: "computer", title: "Доступ ИИ к компьютеру" },
  { id: "notifications", title: "Уведомления" },
  { id: "connections", title: "Подключения" },
  { id: "about", title: "О программе" },
] as const;

type SectionId = (typeof SECTIONS)[number]["id"];

export function SettingsApp({ bridge = localBridge() }: { bridge?: LocalBridge }) {
  const [section, setSection] = useState<SectionId>("general");
  const [values, setValues] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    bridge.invoke<Record<string, unknown>>("settings:get").then(setValues, () => setValues(null));
  }, []);
  // A framed window already has the window manager's title bar above the page.
  // One reading of the window's state serves both the title area and its buttons.
  const windowState = useWindowState(bridge);
  const titleArea = pageIsTitleBar(windowState);
  const current = SECTIONS.find((s) => s.id === section) ?? SECTIONS[0];
  return (
    <div class={classNames("settings", !titleArea && "settings--framed")}>
      {titleArea && (
        <div class="settings-strip kit-drag">
          <WindowControlsView state={windowState} />
        </div>
      )}
      <nav class="settings-nav" aria-label="Разделы настроек">
        <h1 class="settings-title">Настройки</h1>
        {SECTIONS.map((s) => (
          <button type="button" key={s.id} class={`settings-nav-item${s.id === section ? " settings-nav-item--active" : ""}`} onClick={() => setSection(s.id)}>
            {s.title}
          </button>
        ))}
      </nav>
      <main class="settings-main">
        <h2 class="settings-section-title">{current.title}</h2>
        {values === null ? <p class="settings-muted">Настройки загружаются…</p> : <p class="settings-muted">Изменения сохраняются сразу.</p>}
      </main>
    </div>
  );
}
