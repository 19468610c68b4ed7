// The settings window's page: five panes over one settings view. Every
// control sends one patch or one action; the main side applies it and
// answers with a fresh view, and pushes one by itself whenever a state shown
// changes, so the page never keeps a value of its own.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { isSettingsPane, isSettingsView, NO_TRAY_TEXT, SETTINGS_CHANNELS, type SettingsPane, type SettingsView, type ShortcutView } from "../../shared/settings-view.ts";
import { Button } from "../kit/Button.tsx";
import { classNames } from "../kit/class-names.ts";
import { Highlight, Notice, RadioMark, Row, Section, Sky, StatusPill, type NoticeTone } from "../kit/components.tsx";
import { Icons, type IconName } from "../kit/Icons.tsx";
import { invokeLocal, onLocalEvent, type LocalBridge } from "../kit/local.ts";
import { WindowControlsView } from "../kit/WindowControls.tsx";
import { pageIsTitleBar, useWindowState } from "../kit/window-state.ts";
import { ConnectionsPane } from "./connections.tsx";
import { ShortcutRecorder, Switch } from "./controls.tsx";
import {
  COMPUTER_MODES,
  errorText,
  folderName,
  HOME_SOURCES,
  indexStatusText,
  INTAKE_TARGETS,
  ocrStatusText,
  offlineStatusText,
  PANES,
  PERMISSION_ROWS,
  PERMISSION_STATES,
  serverHint,
  SHORTCUT_ACTIONS,
} from "./texts.ts";

export { PANES, COMPUTER_MODES, SHORTCUT_ACTIONS, INTAKE_TARGETS, PERMISSION_ROWS, PERMISSION_STATES, HOME_SOURCES };

export interface PageNotice {
  tone: NoticeTone;
  text: string;
}

export const ACTION_FAILED = "Не удалось выполнить действие";

/** The notices three actions leave on success. */
export function noticeFor(action: string, result: unknown): string | null {
  if (action === "collectDiagnostics") return typeof result === "string" ? `Папка с диагностикой — в «Загрузках»: ${result}` : null;
  if (action === "resetGrants") return "Разрешения «до перезапуска» сброшены";
  if (action === "stopCommands") return "Все команды ИИ остановлены";
  return null;
}

/** The two calls every control makes, bound to the page's view and notice. */
export function settingsCalls(setView: (view: SettingsView) => void, setNotice: (notice: PageNotice | null) => void) {
  /** Null on success (the answer replaces the view), else the refusal's text. */
  const updateSetting = async (key: string, value: unknown): Promise<string | null> => {
    try {
      setView(await invokeLocal<SettingsView>(SETTINGS_CHANNELS.update, { key, value }));
      return null;
    } catch (error) {
      return errorText(error);
    }
  };
  /** The action's result, or null after a failure (which leaves the failure notice). */
  const runSettingsAction = async (action: string, arg?: unknown): Promise<unknown> => {
    try {
      const result = await invokeLocal(SETTINGS_CHANNELS.action, arg === undefined ? { action } : { action, arg });
      const text = noticeFor(action, result);
      if (text) setNotice({ tone: "mute", text });
      return result;
    } catch {
      setNotice({ tone: "alarm", text: ACTION_FAILED });
      return null;
    }
  };
  return { updateSetting, runSettingsAction };
}

export type Calls = ReturnType<typeof settingsCalls>;

const icon = (name: IconName) => Icons[name]();
const chevron = () => Icons.chevron();

function SwitchRow({ calls, icon: name, tone, title, subtitle, k, value, label, disabled = false }: {
  calls: Calls;
  icon?: IconName;
  tone?: "neutral" | "blue" | "warn" | "alarm" | "ok";
  title: string;
  subtitle?: ComponentChildren;
  k: string;
  value: boolean;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <Row
      icon={name ? icon(name) : undefined}
      tone={tone}
      title={title}
      subtitle={subtitle}
      disabled={disabled}
      trailing={<Switch checked={value} disabled={disabled} label={label ?? title} onChange={(next) => void calls.updateSetting(k, next)} />}
    />
  );
}

function RecorderRow({ view, calls, shortcut, k }: { view: SettingsView; calls: Calls; shortcut: ShortcutView; k: string }) {
  return <Row title="Сочетание" trailing={<ShortcutRecorder view={view} shortcut={shortcut} onSave={(accelerator) => calls.updateSetting(k, accelerator)} />} />;
}

function ActionButton({ calls, action, arg, children, variant }: { calls: Calls; action: string; arg?: unknown; children: ComponentChildren; variant?: "alarm" }) {
  return (
    <Button size="xs" variant={variant ?? "line"} onClick={() => void calls.runSettingsAction(action, arg)}>
      {children}
    </Button>
  );
}

function WarnRow({ calls, icon: name, title, subtitle, kind }: { calls: Calls; icon: IconName; title: string; subtitle?: string; kind: string }) {
  return (
    <Row
      icon={icon(name)}
      tone="warn"
      title={title}
      subtitle={subtitle}
      trailing={
        <ActionButton calls={calls} action="openPrivacyPane" arg={kind}>
          Открыть
        </ActionButton>
      }
    />
  );
}

function ActionRow({ calls, icon: name, tone, title, subtitle, action, arg }: { calls: Calls; icon: IconName; tone?: "neutral" | "alarm"; title: string; subtitle?: string; action: string; arg?: unknown }) {
  return <Row icon={icon(name)} tone={tone} title={title} subtitle={subtitle} trailing={chevron()} onClick={() => void calls.runSettingsAction(action, arg)} />;
}

function GeneralPane({ view, calls }: { view: SettingsView; calls: Calls }) {
  const mac = view.platform === "macos";
  const sc = view.shortcut;
  const runs = view.agentRuns;
  const bothOff = !runs.notifyDecisions && !runs.notifyDone;
  const selectionRow = sc.enabled && sc.action === "launcher" && view.selectionShortcut.available;
  const selectionSubtitle =
    view.platform === "linux"
      ? "Выделите текст в любой программе и нажмите сочетание — он сразу окажется в окне вопроса"
      : `Выделите текст в любой программе или файлы в ${mac ? "Finder" : "Проводнике"} и нажмите сочетание — они сразу окажутся в окне вопроса`;
  const accessibilityMissing = mac && view.permissions.accessibility !== "granted";
  const push = view.push;
  const pushText = push.enabled
    ? push.connected
      ? "Подключено: сроки, проверки и расшифровки приходят сразу, даже когда окно закрыто"
      : "Подключимся, как только появится сеть и вы войдёте в аккаунт"
    : "Новые уведомления видны только в открытом приложении";
  const explorerHint =
    "Щёлкните документ правой кнопкой — «Спросить Тесвар» откроет его в Тесвар. На папке — «Проверить в Тесвар»: таблица анализа из её документов." +
    (view.explorerVerb.mode === "legacy" ? " В Windows 11 пункты находятся в разделе «Показать дополнительные параметры»." : "");
  return (
    <>
      <Section label="Запуск и окно">
        <SwitchRow calls={calls} icon="power" title="Открывать при входе в систему" subtitle="В фоне: напоминания и сочетание клавиш работают сразу" k="launchAtLogin" value={view.launchAtLogin} />
        <SwitchRow
          calls={calls}
          icon="tray"
          title={mac ? "Оставаться в строке меню" : "Сворачивать в область уведомлений"}
          subtitle={view.trayShown ? "Закрытие окна не завершает приложение" : NO_TRAY_TEXT}
          label="Не завершать при закрытии окна"
          k="closeToTray"
          value={view.closeToTray && view.trayShown}
          disabled={!view.trayShown}
        />
      </Section>
      <Section label="Уведомления">
        <SwitchRow calls={calls} icon="bell" title="Уведомления с сервера" subtitle={pushText} k="pushEnabled" value={push.enabled} />
      </Section>
      <Section label="Задачи ИИ" hint="Когда ИИ работает над задачей долго: о чём сообщать и не давать ли компьютеру уснуть.">
        <SwitchRow calls={calls} icon="bell" title="Уведомлять о решениях и вопросах" subtitle="Когда ИИ ждёт вашего подтверждения или ответа" k="agentNotifyDecisions" value={runs.notifyDecisions} />
        <SwitchRow calls={calls} icon="circleCheck" title="Уведомлять о готовых задачах" subtitle="Когда задача выполнена или приостановлена" k="agentNotifyDone" value={runs.notifyDone} />
        <SwitchRow
          calls={calls}
          icon="eyeOff"
          title="Только когда окно не в фокусе"
          subtitle={runs.notifyOnlyUnfocused ? "Пока вы работаете в окне Тесвар, уведомления не приходят" : "Уведомления приходят всегда, даже когда окно открыто"}
          k="agentNotifyOnlyUnfocused"
          value={runs.notifyOnlyUnfocused}
          disabled={bothOff}
        />
        <SwitchRow calls={calls} icon="moon" title="Не давать компьютеру засыпать во время задачи" subtitle="Пока ИИ работает и не ждёт вас. Экран может гаснуть" k="agentKeepAwake" value={runs.keepAwake} />
      </Section>
      <Section label="Сочетание клавиш" hint="Работает из любой программы, даже поверх полноэкранных окон.">
        <SwitchRow calls={calls} icon="keyboard" title="Глобальное сочетание" k="shortcutEnabled" value={sc.enabled} />
        {sc.enabled && <RecorderRow view={view} calls={calls} shortcut={sc} k="shortcutAccelerator" />}
        {selectionRow && <SwitchRow calls={calls} icon="textSelect" title="Брать выделенное" subtitle={selectionSubtitle} k="shortcutWithSelection" value={sc.withSelection} />}
        {selectionRow && sc.withSelection && accessibilityMissing && (
          <WarnRow calls={calls} icon="pointer" title="Нужен «Универсальный доступ»" subtitle="Без него Тесвар не прочитает выделенный текст" kind="accessibility" />
        )}
      </Section>
      {view.foregroundDocument.available && (
        <Section
          label="Документ в другой программе"
          hint={
            mac
              ? "Когда вы открываете быстрый вопрос поверх Word, «Просмотра» или Pages, Тесвар предложит «Спросить об этом документе» и приложит файл — только по нажатию. Нужен «Универсальный доступ»."
              : "Когда вы открываете быстрый вопрос поверх Word или PDF, Тесвар предложит «Спросить об этом документе» и приложит файл — только по нажатию."
          }
        >
          <SwitchRow calls={calls} icon="file" title="Спросить об этом документе" k="foregroundDocumentEnabled" value={view.foregroundDocument.enabled} />
          {view.foregroundDocument.enabled && (
            <SwitchRow calls={calls} title="Читать текст несохранённых документов" subtitle="Если у документа нет файла, Тесвар возьмёт его текст из окна" k="foregroundDocumentText" value={view.foregroundDocument.readText} />
          )}
        </Section>
      )}
      {view.captureShortcut.available && (
        <Section label="Снимок области" hint="Нажмите сочетание в любой программе, выделите часть экрана, скройте лишнее — снимок окажется в вопросе.">
          <SwitchRow calls={calls} icon="crop" title="Снимок из любой программы" k="captureShortcutEnabled" value={view.captureShortcut.enabled} />
          {view.captureShortcut.enabled && <RecorderRow view={view} calls={calls} shortcut={view.captureShortcut} k="captureShortcutAccelerator" />}
          {view.captureShortcut.enabled && mac && view.permissions.screen !== "granted" && <WarnRow calls={calls} icon="screen" title="Нужна «Запись экрана»" kind="screen" />}
        </Section>
      )}
      {view.dictationShortcut.available && (
        <Section
          label="Диктовка"
          hint="Нажмите сочетание и говорите — ещё раз, и текст появится там, где стоит курсор, в любой программе. Речь распознаётся на серверах Тесвар."
        >
          <SwitchRow calls={calls} icon="mic" title="Диктовка в любой программе" k="dictationShortcutEnabled" value={view.dictationShortcut.enabled} />
          {view.dictationShortcut.enabled && <RecorderRow view={view} calls={calls} shortcut={view.dictationShortcut} k="dictationShortcutAccelerator" />}
          {view.dictationShortcut.enabled && view.permissions.microphone === "denied" && <WarnRow calls={calls} icon="mic" title="Нет доступа к микрофону" kind="microphone" />}
          {view.dictationShortcut.enabled && accessibilityMissing && (
            <WarnRow calls={calls} icon="pointer" title="Нужен «Универсальный доступ»" subtitle="Чтобы вставлять текст в другие программы. Без него текст копируется в буфер" kind="accessibility" />
          )}
        </Section>
      )}
      {sc.enabled && (
        <Section label="Что открывает сочетание">
          {SHORTCUT_ACTIONS.map((a) => (
            <Row key={a.id} title={a.label} subtitle={a.description} trailing={<RadioMark checked={sc.action === a.id} />} onClick={() => void calls.updateSetting("shortcutAction", a.id)} />
          ))}
        </Section>
      )}
      <Section label="Открытые файлы" hint="Что делать с файлами, которые вы открываете в Тесвар или перетаскиваете на значок программы.">
        {INTAKE_TARGETS.map((t) => (
          <Row key={t.id} title={t.label} subtitle={t.description} trailing={<RadioMark checked={view.fileIntakeTarget === t.id} />} onClick={() => void calls.updateSetting("fileIntakeTarget", t.id)} />
        ))}
      </Section>
      {view.explorerVerb.available && (
        <Section label="Проводник" hint={explorerHint}>
          <SwitchRow calls={calls} icon="folder" title="«Спросить Тесвар» в меню файлов" subtitle="PDF, Word, Excel, текст и записи" k="explorerVerb" value={view.explorerVerb.enabled} />
        </Section>
      )}
    </>
  );
}

function ComputerPane({ view, calls, setView, confirming, setConfirming }: { view: SettingsView; calls: Calls; setView: (v: SettingsView) => void; confirming: boolean; setConfirming: (open: boolean) => void }) {
  const c = view.computer;
  const ocr = view.ocr;
  const ocrUnavailable = ocr.available === false;
  const pickMode = (id: string) => {
    if (id === c.mode) return;
    if (id === "full") setConfirming(true);
    else void calls.updateSetting("computerMode", id);
  };
  return (
    <>
      {!c.available && <Notice tone="warn">Доступ к компьютеру сейчас отключён в сервисе.</Notice>}
      <Section label="Доступ ИИ" hint="ИИ читает файлы в выбранных папках, выполняет команды и делает снимки экрана — только по вашему запросу в чате. Всё записывается в журнал.">
        <SwitchRow calls={calls} icon="monitor" title="Разрешить доступ к компьютеру" k="computerEnabled" value={c.enabled} disabled={!c.available} />
      </Section>
      {c.enabled && (
        <Section label="Подтверждения">
          {COMPUTER_MODES.map((m) => (
            <Row key={m.id} title={m.label} subtitle={m.description} trailing={<RadioMark checked={c.mode === m.id} />} onClick={() => pickMode(m.id)} />
          ))}
        </Section>
      )}
      {c.enabled && confirming && (
        <Notice tone="warn">
          <p class="settings-confirm-text">ИИ сможет выполнять команды, читать и изменять файлы, делать снимки экрана без подтверждения. Включайте, только если доверяете своим запросам.</p>
          <div class="settings-confirm-actions">
            <Button
              variant="ink"
              size="sm"
              onClick={() => {
                setConfirming(false);
                void calls.updateSetting("computerMode", "full");
              }}
            >
              Дать полный доступ
            </Button>
            <Button variant="line" size="sm" onClick={() => setConfirming(false)}>
              Отмена
            </Button>
          </div>
        </Notice>
      )}
      <Section
        label="Рабочие папки"
        hint={c.enabled ? "Файлы вне этих папок ИИ читает только с вашего подтверждения." : "Папки дела для поиска по документам. Доступ ИИ к компьютеру выключен: ИИ видит только найденные фрагменты."}
      >
        {c.workspaceFolders.map((path) => (
          <Row
            key={path}
            icon={icon("folder")}
            title={<span title={path}>{folderName(path)}</span>}
            subtitle={path}
            trailing={
              <Button
                variant="quiet"
                size="xs"
                onClick={() => void invokeLocal<SettingsView>(SETTINGS_CHANNELS.removeFolder, { path }).then(setView, () => undefined)}
              >
                Убрать
              </Button>
            }
          />
        ))}
        <Row icon={icon("plus")} tone="blue" title={<span class="settings-accent">Добавить папку…</span>} onClick={() => void calls.runSettingsAction("addFolder")} />
      </Section>
      <Section label="Поиск по документам" hint="Текст документов из рабочих папок индексируется на этом компьютере. В чат уходят только найденные фрагменты — по вашему вопросу.">
        <SwitchRow calls={calls} icon="search" title="Искать по содержимому папок" subtitle={indexStatusText(view.localIndex)} k="localIndexEnabled" value={view.localIndex.enabled} />
        <Row
          icon={icon("file")}
          title="Распознавать сканы"
          subtitle={ocrStatusText(ocr, view.localIndex.enabled)}
          disabled={ocrUnavailable && ocr.reason !== "language_missing"}
          trailing={
            ocrUnavailable && ocr.reason === "language_missing" ? (
              <ActionButton calls={calls} action="ocrLanguageSettings">
                Открыть
              </ActionButton>
            ) : (
              <Switch checked={ocr.enabled && !ocrUnavailable} disabled={ocrUnavailable} label="Распознавать сканы" onChange={(next) => void calls.updateSetting("ocrEnabled", next)} />
            )
          }
        />
        {view.localIndex.enabled && (
          <Row
            icon={icon("reset")}
            title="Переиндексировать"
            subtitle="Если результаты поиска кажутся устаревшими"
            trailing={
              <ActionButton calls={calls} action="reindex">
                Запустить
              </ActionButton>
            }
          />
        )}
      </Section>
      {c.enabled && (
        <Section label="Контроль">
          <ActionRow calls={calls} icon="list" title="Журнал действий ИИ" subtitle="Что ИИ делал на этом компьютере и кто подтвердил" action="openAuditLog" />
          <ActionRow calls={calls} icon="history" title="Резервные копии файлов" subtitle="Версии до изменения ИИ, хранятся 30 дней" action="openBackups" />
          <Row
            icon={icon("reset")}
            title="Сбросить «до перезапуска»"
            subtitle="ИИ снова будет спрашивать о таких действиях"
            trailing={
              <ActionButton calls={calls} action="resetGrants">
                Сбросить
              </ActionButton>
            }
          />
          <Row
            icon={icon("stop")}
            tone="alarm"
            title="Остановить все команды"
            trailing={
              <ActionButton calls={calls} action="stopCommands" variant="alarm">
                Остановить
              </ActionButton>
            }
          />
        </Section>
      )}
    </>
  );
}

function PrivacyPane({ view, calls }: { view: SettingsView; calls: Calls }) {
  const rows = PERMISSION_ROWS.filter((r) => view.permissions[r.id] !== undefined);
  return (
    <>
      <Section label="Доступ к устройствам" hint="Тесвар спрашивает разрешение, только когда функция понадобится впервые.">
        {rows.length === 0 ? (
          <Row title="Дополнительных разрешений не нужно" />
        ) : (
          rows.map((r) => {
            const status = view.permissions[r.id]!;
            const state = PERMISSION_STATES[status] ?? PERMISSION_STATES.unknown;
            return (
              <Row
                key={r.id}
                icon={icon(r.icon)}
                title={r.label}
                subtitle={r.description}
                trailing={
                  <>
                    <StatusPill tone={state.tone}>{state.label}</StatusPill>
                    {status !== "granted" && (
                      <ActionButton calls={calls} action="openPrivacyPane" arg={r.id}>
                        Открыть
                      </ActionButton>
                    )}
                  </>
                }
              />
            );
          })
        )}
      </Section>
      <Section label="Данные на компьютере" hint="Копия зашифрована и удаляется при выходе из аккаунта. Черновики, написанные без связи, не отправляются сами.">
        <SwitchRow calls={calls} icon="history" title="Офлайн-копия чатов" subtitle={offlineStatusText(view.offlineCache)} k="offlineCache" value={view.offlineCache.enabled} />
      </Section>
    </>
  );
}

function AboutPane({ view, calls }: { view: SettingsView; calls: Calls }) {
  const d = view.deployment;
  const hint = serverHint(d);
  const channel = view.updates.channel;
  return (
    <>
      <Section label="Тесвар для компьютера">
        <Row
          icon={icon("update")}
          title="Версия"
          subtitle={<span class="settings-tabular">{view.version}</span>}
          trailing={
            <ActionButton calls={calls} action="checkUpdates">
              Проверить обновления
            </ActionButton>
          }
        />
        <Row
          title="Канал обновлений"
          subtitle={channel === "beta" ? "Новые функции раньше всех — версии могут быть менее стабильны" : "Проверенные версии"}
          trailing={
            <span class="settings-segments" role="group" aria-label="Канал обновлений">
              {(
                [
                  ["stable", "Основной"],
                  ["beta", "Бета"],
                ] as const
              ).map(([id, label]) => (
                <button key={id} type="button" class={classNames("settings-segment", channel === id && "settings-segment--on")} aria-pressed={channel === id} onClick={() => void calls.updateSetting("updateChannel", id)}>
                  {label}
                </button>
              ))}
            </span>
          }
        />
      </Section>
      {(d.homeSource !== "default" || d.managedSources.length > 0) && (
        <Section label="Сервер" hint={hint ?? undefined}>
          <Row icon={icon("globe")} title={d.homeHost} subtitle={HOME_SOURCES[d.homeSource] ?? d.homeSource} />
          {d.internalHosts.length > 0 && <Row title="Открываются в окне приложения" subtitle={d.internalHosts.join(", ")} />}
          {d.updateFeedUrl && <Row title="Обновления" subtitle={<span class="settings-break">{d.updateFeedUrl}</span>} />}
        </Section>
      )}
      <Section label="Диагностика" hint="Журналы остаются на компьютере. Чтобы помочь поддержке, соберите папку и отправьте её сами.">
        <ActionRow calls={calls} icon="logs" title="Журналы приложения" action="openLogs" />
        <ActionRow calls={calls} icon="bundle" title="Собрать диагностику" subtitle="Настройки без личных данных и журнал приложения" action="collectDiagnostics" />
        <ActionRow calls={calls} icon="bundle" title="С журналом действий ИИ" subtitle="Добавит команды и пути файлов, которые выполнял ИИ" action="collectDiagnostics" arg="withAudit" />
      </Section>
    </>
  );
}

function Heading({ pane }: { pane: SettingsPane }) {
  const [before, word, after] = PANES.find((p) => p.id === pane)!.heading;
  return (
    <h2 class="settings-section-title">
      {before}
      {word && <Highlight>{word}</Highlight>}
      {after}
    </h2>
  );
}

export function SettingsPage({ bridge }: { bridge?: LocalBridge } = {}) {
  const [view, setView] = useState<SettingsView | null>(null);
  const [pane, setPane] = useState<SettingsPane>("general");
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const [confirming, setConfirming] = useState(false);
  useEffect(() => {
    let live = true;
    const take = (data: unknown) => {
      if (live && isSettingsView(data)) setView(data);
    };
    const offState = onLocalEvent("state", take);
    const offPane = onLocalEvent("pane", (data) => {
      const next = (data as { pane?: unknown } | null)?.pane;
      if (live && isSettingsPane(next)) setPane(next);
    });
    invokeLocal<SettingsView>(SETTINGS_CHANNELS.get).then(take, () => undefined);
    return () => {
      live = false;
      offState();
      offPane();
    };
  }, []);
  // Each pane opens at its top, however far the one before was scrolled.
  const mainRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (mainRef.current) mainRef.current.scrollTop = 0;
  }, [pane]);
  const windowState = useWindowState(bridge);
  const titleArea = pageIsTitleBar(windowState);
  const calls = settingsCalls(setView, setNotice);
  const choose = (id: SettingsPane) => {
    setPane(id);
    setNotice(null);
    setConfirming(false);
  };
  return (
    <div class={classNames("settings", !titleArea && "settings--framed")}>
      <Sky band />
      {titleArea && (
        <div class="settings-strip kit-drag">
          <WindowControlsView state={windowState} />
        </div>
      )}
      {view && (
        <>
      <nav class="settings-nav" aria-label="Разделы настроек">
        {PANES.map((p) => (
          <button type="button" key={p.id} aria-current={p.id === pane ? "page" : undefined} class={classNames("settings-nav-item", p.id === pane && "settings-nav-item--active")} onClick={() => choose(p.id)}>
            {p.label}
          </button>
        ))}
        <span class="settings-nav-space" />
        <button type="button" class="settings-nav-link" onClick={() => void calls.runSettingsAction("openAccount")}>
          Аккаунт и подписка {Icons.external()}
        </button>
      </nav>
      <main class="settings-main" ref={mainRef}>
        <div class="settings-title">Настройки</div>
        <Heading pane={pane} />
        {notice && (
          <div class="settings-notice">
            <Notice tone={notice.tone} onClose={() => setNotice(null)}>
              {notice.text}
            </Notice>
          </div>
        )}
        {view && pane === "general" && <GeneralPane view={view} calls={calls} />}
        {view && pane === "computer" && <ComputerPane view={view} calls={calls} setView={setView} confirming={confirming} setConfirming={setConfirming} />}
        {view && pane === "connections" && <ConnectionsPane view={view} update={calls.updateSetting} act={calls.runSettingsAction} setView={setView} />}
        {view && pane === "privacy" && <PrivacyPane view={view} calls={calls} />}
        {view && pane === "about" && <AboutPane view={view} calls={calls} />}
      </main>
        </>
      )}
    </div>
  );
}
