// The settings window's «Подключения» pane: the Office add-ins and their
// bridge, MCP servers (rows, the add form, the confirmation card of a
// pending install, the catalogue, import and the configuration file), the
// browser extension and the runtimes downloaded for servers. Its own state
// (open form, typed values, notices) lives while the pane is shown.
import { useState } from "preact/hooks";
import { SETTINGS_CHANNELS, type McpServerView, type PendingInstallRecord, type SettingsView } from "../../shared/settings-view.ts";
import { Button } from "../kit/Button.tsx";
import { classNames } from "../kit/class-names.ts";
import { Notice, Row, Section, StatusPill, type NoticeTone, type PillTone } from "../kit/components.tsx";
import { Icons } from "../kit/Icons.tsx";
import { invokeLocal } from "../kit/local.ts";
import { Switch } from "./controls.tsx";
import { errorText, toolCountText } from "./texts.ts";

export interface ConnectionsProps {
  view: SettingsView;
  update: (key: string, value: unknown) => Promise<string | null>;
  act: (action: string, arg?: unknown) => Promise<unknown>;
  setView: (view: SettingsView) => void;
}

export const RUNTIME_NAMES = { node: "Node.js", uv: "uv (Python)" } as const;

export const OFFICE_TEXTS = {
  manual:
    "Р7-Офис не найден или его папка плагинов закрыта для записи. Файл «Тесвар.plugin» сохранён в «Загрузках»: в Р7-Офис откройте «Плагины» → «Настройки» → «Добавить плагин» и выберите его.",
  word: "Перезапустите Word и откройте «Вставка» → «Мои надстройки»: Тесвар — в «Надстройках разработчика» (на Windows — в «Общей папке»). Кнопка «Тесвар» появится на вкладке «Главная».",
  r7: "Перезапустите Р7-Офис: Тесвар появится на вкладке «Плагины».",
  failed: "Не удалось установить надстройку. Проверьте интернет и попробуйте ещё раз.",
} as const;

/** The Office notice after an install: by the result's kind, or the failure text without one. */
export function officeNotice(target: "word" | "r7", result: unknown): { tone: NoticeTone; text: string } {
  if (!result || typeof result !== "object") return { tone: "alarm", text: OFFICE_TEXTS.failed };
  if ((result as { manual?: unknown }).manual === true) return { tone: "mute", text: OFFICE_TEXTS.manual };
  return { tone: "mute", text: OFFICE_TEXTS[target] };
}

/** The import notice from the import's result (null after a failure). */
export function importNotice(result: unknown): string | null {
  if (!result || typeof result !== "object") return null;
  const { imported, found } = result as { imported?: unknown; found?: unknown };
  const ids = Array.isArray(imported) ? imported.filter((x): x is string => typeof x === "string") : [];
  if (ids.length) return `Подключено из Claude Desktop: ${ids.join(", ")}`;
  if (typeof found === "number" && found > 0) return "Новых серверов не подключено";
  return "В Claude Desktop нет серверов, которых нет здесь";
}

export const NOT_FOUND_BROWSERS = "Не нашли Chrome, Яндекс Браузер, Edge или Chromium на этом компьютере";
export const NO_ANSWER =
  "Расширение не отвечает. Проверьте, что браузер открыт и расширение Тесвар включено на странице расширений.";

/** The browser notice after a connect: the labels of the returned ids, from the list in use at the click. */
export function connectNotice(result: unknown, browsers: SettingsView["browserBridge"]["browsers"]): string {
  const ids = Array.isArray(result) ? result.filter((x): x is string => typeof x === "string") : [];
  const labels = ids.map((id) => browsers.find((b) => b.id === id)?.label ?? id);
  return labels.length ? `Подключено: ${labels.join(", ")}. Осталось добавить расширение Тесвар в браузер.` : NOT_FOUND_BROWSERS;
}

export function checkNotice(result: unknown): string {
  const sessions = Array.isArray(result) ? result.filter((s): s is { label: string; extensionVersion: string } => !!s && typeof s === "object") : [];
  if (!sessions.length) return NO_ANSWER;
  return `Браузер отвечает: ${sessions.map((s) => `${s.label} · расширение ${s.extensionVersion}`).join("; ")}`;
}

export function serverPill(server: McpServerView): { label: string; tone: PillTone } {
  switch (server.state) {
    case "ready":
      return { label: toolCountText(server.toolCount), tone: "ok" };
    case "starting":
      return { label: "Подключается…", tone: "mute" };
    case "error":
      return { label: "Ошибка", tone: "alarm" };
    case "disabled":
      return { label: "Выключен", tone: "mute" };
    default:
      return { label: "Остановлен", tone: "mute" };
  }
}

const failText = (error: unknown) => errorText(error, "Не удалось");

function OfficeBlock({ view, update, act }: ConnectionsProps) {
  const [installing, setInstalling] = useState<"word" | "r7" | null>(null);
  const [notice, setNotice] = useState<{ tone: NoticeTone; text: string } | null>(null);
  const o = view.officeAddins;
  const install = async (target: "word" | "r7") => {
    setNotice(null);
    setInstalling(target);
    const result = await act(target === "word" ? "installWordAddin" : "installR7Addin");
    setInstalling(null);
    setNotice(officeNotice(target, result));
  };
  const row = (target: "word" | "r7", title: string, subtitle: string) => {
    const addin = o[target];
    if (!addin.supported) return <Row icon={Icons.fileText()} title={title} subtitle="Только на macOS и Windows" disabled />;
    return (
      <Row
        icon={Icons.fileText()}
        title={title}
        subtitle={subtitle}
        trailing={
          <>
            {addin.installed && <StatusPill tone="ok">Установлена</StatusPill>}
            <Button size="xs" disabled={installing !== null} onClick={() => void install(target)}>
              {installing === target ? "Устанавливаю…" : addin.installed ? "Обновить" : "Установить"}
            </Button>
          </>
        }
      />
    );
  };
  const b = o.bridge;
  return (
    <>
      <Section
        label="Word и Р7-Офис"
        hint="Панель Тесвар рядом с документом: проверка договора, объяснение и переписывание выделенного, судебная практика. Правки вносятся исправлениями."
      >
        {row("word", "Надстройка для Word", "Word 2016 и новее, Microsoft 365")}
        {row("r7", "Плагин для Р7-Офис", "Десктопные редакторы Р7-Офис и ONLYOFFICE")}
      </Section>
      {notice && <Notice tone={notice.tone}>{notice.text}</Notice>}
      <Section
        label="Связь с надстройками"
        hint="Надстройка находит приложение на этом компьютере: вход без пароля, «Открыть в Тесвар» и сохранение документа в «Документы». Каждую надстройку вы подтверждаете здесь один раз."
      >
        <Row
          icon={Icons.plug()}
          title="Разрешить надстройкам связь с приложением"
          subtitle={b.enabled ? (b.running ? `Работает · подключено надстроек: ${b.paired}` : "Не удалось запустить: порты заняты") : "Выключено"}
          trailing={<Switch checked={b.enabled} label="Разрешить надстройкам связь с приложением" onChange={(next) => void update("officeBridge", next)} />}
        />
        {b.paired > 0 && <Row icon={Icons.reset()} title="Отключить все надстройки" subtitle="Каждую нужно будет подтвердить снова" onClick={() => void act("revokeOfficePairings")} />}
      </Section>
    </>
  );
}

function PendingCard({ pending, setView }: { pending: PendingInstallRecord; setView: (v: SettingsView) => void }) {
  const [values, setValues] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = (key: string, fallback: unknown) => values[key] ?? (fallback === undefined ? "" : String(fallback));
  const set = (key: string, value: string) => setValues((v) => ({ ...v, [key]: value }));
  const source = pending.source === "bundle" ? `Из файла «${pending.origin}»` : pending.source === "preset" ? "Из каталога" : "Из ссылки";
  const confirm = async () => {
    setError(null);
    setBusy(true);
    try {
      setView(await invokeLocal<SettingsView>(SETTINGS_CHANNELS.mcpConfirm, { id: pending.id, values }));
    } catch (e) {
      setError(failText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div class="cx-pending">
      <div class="cx-pending-caption">Подтвердите подключение</div>
      <h3 class="cx-pending-name">
        <bdi>{pending.name}</bdi>
      </h3>
      <div class="cx-pending-source">
        {pending.source === "bundle" ? (
          <>
            Из файла «<bdi>{pending.origin}</bdi>»
          </>
        ) : (
          source
        )}
        {pending.version && (
          <>
            {" · версия "}
            <bdi>{pending.version}</bdi>
          </>
        )}
        {pending.author && (
          <>
            {" · "}
            <bdi>{pending.author}</bdi>
          </>
        )}
      </div>
      {pending.description && <p class="cx-pending-description">{pending.description}</p>}
      <div class="cx-pending-box">
        <div class="cx-pending-label">{pending.target.startsWith("http") ? "Адрес сервера" : "Будет запущено"}</div>
        <code class="cx-mono cx-selectable cx-command" dir="ltr">
          {pending.target}
        </code>
        {pending.envKeys.length > 0 && <div class="cx-pending-env">Переменные: {pending.envKeys.join(", ")}</div>}
        {pending.runtime && <div class="cx-pending-env">Если на компьютере нет {RUNTIME_NAMES[pending.runtime]}, Тесвар скачает официальную сборку.</div>}
      </div>
      {pending.fields.map((f) =>
        f.type === "boolean" ? (
          <label key={f.key} class="cx-field cx-field--check">
            <input type="checkbox" checked={shown(f.key, f.default) === "true"} onChange={(e) => set(f.key, (e.currentTarget).checked ? "true" : "false")} />
            {f.title}
          </label>
        ) : (
          <label key={f.key} class="cx-field">
            <span class="cx-field-title">
              {f.title}
              {f.required && <span class="cx-required"> *</span>}
            </span>
            <span class="cx-field-line">
              <input
                class="cx-input"
                type={(f.sensitive ? "password" : f.type === "number" ? "number" : "text") as "text"}
                spellcheck={false}
                value={shown(f.key, f.default)}
                onInput={(e) => set(f.key, (e.currentTarget).value)}
              />
              {(f.type === "directory" || f.type === "file") && (
                <Button
                  size="xs"
                  onClick={() =>
                    void invokeLocal<string | null>(SETTINGS_CHANNELS.pickPath, { kind: f.type }).then(
                      (path) => path && set(f.key, path),
                      () => undefined,
                    )
                  }
                >
                  Выбрать…
                </Button>
              )}
            </span>
            {f.description && <span class="cx-field-hint">{f.description}</span>}
          </label>
        ),
      )}
      <p class="cx-pending-warning">Подключайте только то, чему доверяете: программа работает с вашими правами. Каждый вызов ИИ вы подтверждаете.</p>
      {error && <p class="cx-error">{error}</p>}
      <div class="cx-actions">
        <Button variant="ink" disabled={busy} onClick={() => void confirm()}>
          Подключить
        </Button>
        <Button onClick={() => void invokeLocal<SettingsView>(SETTINGS_CHANNELS.mcpCancel, { id: pending.id }).then(setView, () => undefined)}>Отмена</Button>
      </div>
    </div>
  );
}

/** What the add form holds; it outlives the form's closing, so «Отмена» keeps the typed texts. */
interface AddDraft {
  kind: "local" | "remote";
  name: string;
  target: string;
}

function AddForm({ setView, onClose, draft, setDraft }: { setView: (v: SettingsView) => void; onClose: () => void; draft: AddDraft; setDraft: (d: AddDraft) => void }) {
  const { kind, name, target } = draft;
  const setKind = (k: AddDraft["kind"]) => setDraft({ ...draft, kind: k });
  const setName = (n: string) => setDraft({ ...draft, name: n });
  const setTarget = (t: string) => setDraft({ ...draft, target: t });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    try {
      const payload = kind === "remote" ? { name, kind, url: target.trim() } : { name, kind, command: target };
      setView(await invokeLocal<SettingsView>(SETTINGS_CHANNELS.mcpAdd, payload));
      setDraft({ kind, name: "", target: "" });
      setError(null);
      onClose();
    } catch (e) {
      setError(failText(e));
    } finally {
      setBusy(false);
    }
  };
  const choose = (next: "local" | "remote") => {
    setKind(next);
    setError(null);
  };
  return (
    <div class="cx-form">
      <div class="settings-segments" role="group" aria-label="Вид сервера">
        <button type="button" class={classNames("settings-segment", kind === "local" && "settings-segment--on")} aria-pressed={kind === "local"} onClick={() => choose("local")}>
          Программа на компьютере
        </button>
        <button type="button" class={classNames("settings-segment", kind === "remote" && "settings-segment--on")} aria-pressed={kind === "remote"} onClick={() => choose("remote")}>
          Сервис по адресу
        </button>
      </div>
      <label class="cx-field">
        <span class="cx-field-title">Название</span>
        <input
          class="cx-input"
          maxLength={100}
          placeholder="Например, Документы фирмы"
          value={name}
          spellcheck={false}
          ref={(el) => {
            if (el && !el.dataset.focused) {
              el.dataset.focused = "1";
              el.focus();
            }
          }}
          onInput={(e) => setName((e.currentTarget).value)}
        />
      </label>
      <label class="cx-field">
        <span class="cx-field-title">{kind === "local" ? "Команда запуска" : "Адрес сервера"}</span>
        <input
          class="cx-input cx-mono"
          spellcheck={false}
          placeholder={kind === "local" ? "npx -y @modelcontextprotocol/server-filesystem ~/Documents" : "https://…/mcp"}
          value={target}
          onInput={(e) => setTarget((e.currentTarget).value)}
        />
        <span class="cx-field-hint">
          {kind === "local"
            ? "Запускается без оболочки, с вашими правами. Подключайте только программы, которым доверяете."
            : "Только https. Ключи доступа можно добавить в mcp.json (поле headers)."}
        </span>
      </label>
      {error && <p class="cx-error">{error}</p>}
      <div class="cx-actions">
        <Button variant="ink" disabled={busy || !name.trim() || !target.trim()} onClick={() => void submit()}>
          Подключить
        </Button>
        <Button
          onClick={() => {
            setError(null);
            onClose();
          }}
        >
          Отмена
        </Button>
      </div>
    </div>
  );
}

function ServerRow({ server, removing, setRemoving, setView }: { server: McpServerView; removing: boolean; setRemoving: (id: string | null) => void; setView: (v: SettingsView) => void }) {
  const pill = serverPill(server);
  const keep = (p: Promise<SettingsView>) => void p.then(setView, () => undefined);
  return (
    <Row
      icon={server.transport === "http" ? Icons.globe() : Icons.terminal()}
      tone={server.state === "error" ? "alarm" : "neutral"}
      title={server.name}
      subtitle={
        <>
          <span class="cx-mono cx-oneline cx-command" dir="ltr" title={server.target}>
            {server.target}
          </span>
          {server.state === "error" && server.error && <span class="cx-row-error">{server.error}</span>}
        </>
      }
      trailing={
        removing ? (
          <>
            <Button
              size="xs"
              variant="alarm"
              onClick={() => {
                setRemoving(null);
                keep(invokeLocal<SettingsView>(SETTINGS_CHANNELS.mcpRemove, { id: server.id }));
              }}
            >
              Удалить
            </Button>
            <Button size="xs" onClick={() => setRemoving(null)}>
              Отмена
            </Button>
          </>
        ) : (
          <>
            <StatusPill tone={pill.tone}>{pill.label}</StatusPill>
            <Switch
              checked={!server.disabled}
              label={`Включить «${server.name}»`}
              onChange={(on) => keep(invokeLocal<SettingsView>(SETTINGS_CHANNELS.mcpToggle, { id: server.id, disabled: !on }))}
            />
            <Button size="xs" variant="quiet" onClick={() => setRemoving(server.id)}>
              Убрать
            </Button>
          </>
        )
      }
    />
  );
}

function BrowserBlock({ view, act, setNotice }: { view: SettingsView; act: ConnectionsProps["act"]; setNotice: (text: string | null) => void }) {
  const [checking, setChecking] = useState(false);
  const bb = view.browserBridge;
  const installed = bb.browsers.filter((b) => b.installed);
  const found = bb.browsers.filter((b) => b.detected || b.installed);
  const connected = bb.connections.length > 0;
  const connect = async () => {
    const browsers = bb.browsers;
    setNotice(connectNotice(await act("browserConnect"), browsers));
  };
  const check = async () => {
    setChecking(true);
    const result = await act("browserCheck");
    setChecking(false);
    setNotice(checkNotice(result));
  };
  return (
    <Section
      label="Браузер"
      hint="Расширение Тесвар для Chrome, Яндекс Браузера и Edge: агент Тесвар работает в вашем браузере — открывает сайты, где вы уже вошли, заполняет формы, скачивает документы (вкладки агента — в группе «Тесвар»; отправку, оплату и удаление он всегда согласует с вами). Ещё — кнопка «Отправить страницу в Тесвар» и «Спросить о выделенном». Без расширения агент работает во встроенном браузере."
    >
      {bb.relayProblem && (
        <Notice tone="alarm">
          <bdi>{bb.relayProblem}</bdi>
        </Notice>
      )}
      {installed.length > 0 && (
        <Row
          icon={Icons.circleCheck()}
          tone={connected ? "ok" : "neutral"}
          title={connected ? `Браузер подключён (${bb.connections.map((c) => c.label).join(", ")})` : "Расширение не подключено"}
          subtitle={
            connected
              ? bb.connections[0].extensionVersion
                ? `Расширение версии ${bb.connections[0].extensionVersion} на связи — агент может работать в браузере`
                : "Расширение Тесвар на связи — агент может работать в браузере"
              : "Добавьте расширение в браузер (шаги ниже) и держите браузер открытым"
          }
          trailing={
            <>
              <StatusPill tone={connected ? "ok" : "mute"}>{connected ? "На связи" : "Нет связи"}</StatusPill>
              <Button size="xs" disabled={checking} onClick={() => void check()}>
                Проверить
              </Button>
            </>
          }
        />
      )}
      <Row
        icon={Icons.globe()}
        title="Подключить браузер"
        subtitle={
          installed.length
            ? `Подключено: ${installed.map((b) => b.label).join(", ")}`
            : found.length
              ? `Найдено: ${found.map((b) => b.label).join(", ")}`
              : "Chrome, Яндекс Браузер, Edge, Chromium"
        }
        trailing={
          installed.length ? (
            <>
              <Button size="xs" onClick={() => void connect()}>
                Обновить
              </Button>
              <Button size="xs" variant="quiet" onClick={() => void act("browserDisconnect")}>
                Отключить
              </Button>
            </>
          ) : (
            <Button size="xs" onClick={() => void connect()}>
              Подключить
            </Button>
          )
        }
      />
      {installed.length > 0 && bb.extensionPath && (
        <Row icon={Icons.folder()} title="Открыть папку расширения" subtitle="Понадобится на шаге 3 ниже" trailing={Icons.chevron()} onClick={() => void act("browserRevealExtension")} />
      )}
      {installed.length > 0 && !connected && (
        <div class="cx-steps">
          <div class="cx-steps-title">Как добавить расширение</div>
          <ol>
            <li>
              Откройте страницу расширений: в Chrome — <code class="cx-mono">chrome://extensions</code>, в Яндекс Браузере — <code class="cx-mono">browser://extensions</code>, в Edge —{" "}
              <code class="cx-mono">edge://extensions</code>.
            </li>
            <li>Включите «Режим разработчика».</li>
            <li>Нажмите «Загрузить распакованное расширение» и выберите папку расширения (кнопка выше).</li>
            <li>Расширение подключится само — здесь появится «Браузер подключён». Нажмите «Проверить».</li>
          </ol>
        </div>
      )}
    </Section>
  );
}

export function ConnectionsPane(props: ConnectionsProps) {
  const { view, act, setView } = props;
  const [adding, setAdding] = useState(false);
  const [draft, setDraft] = useState<AddDraft>({ kind: "local", name: "", target: "" });
  const [removing, setRemoving] = useState<string | null>(null);
  const [importText, setImportText] = useState<string | null>(null);
  const [browserText, setBrowserText] = useState<string | null>(null);
  const mcp = view.mcp;
  const runtimes = (["node", "uv"] as const).filter((k) => mcp.runtimes[k].state !== "absent");
  return (
    <>
      <OfficeBlock {...props} />
      {mcp.pending && <PendingCard key={mcp.pending.id} pending={mcp.pending} setView={setView} />}
      {mcp.configErrors.length > 0 && (
        <Notice tone="alarm">
          <div>Часть серверов в mcp.json не загружена:</div>
          {mcp.configErrors.map((e) => (
            <div key={e.id}>
              {e.id} — {e.message}
            </div>
          ))}
        </Notice>
      )}
      {importText && (
        <Notice tone="mute" onClose={() => setImportText(null)}>
          {importText}
        </Notice>
      )}
      <Section
        label="Серверы MCP"
        hint="Сервер — программа на этом компьютере или сервис в интернете, который даёт ИИ новые инструменты. Каждый вызов ИИ подтверждаете вы; удаление и изменения — всегда."
      >
        {mcp.servers.map((s) => (
          <ServerRow key={s.id} server={s} removing={removing === s.id} setRemoving={setRemoving} setView={setView} />
        ))}
        {adding ? (
          <AddForm setView={setView} onClose={() => setAdding(false)} draft={draft} setDraft={setDraft} />
        ) : (
          <Row icon={Icons.plus()} tone="blue" title={<span class="settings-accent">Добавить сервер…</span>} onClick={() => setAdding(true)} />
        )}
      </Section>
      {view.mcpPresets.length > 0 && (
        <Section label="Каталог" hint="Готовые подключения к правовым сервисам. Ключ доступа хранится в связке ключей системы, вызовы ИИ вы подтверждаете.">
          {view.mcpPresets.map((p) => (
            <Row
              key={p.id}
              icon={Icons.scale()}
              title={p.name}
              subtitle={p.description}
              trailing={
                p.connected ? (
                  <StatusPill tone="ok">Подключено</StatusPill>
                ) : (
                  <Button size="xs" onClick={() => void act("mcpInstallPreset", p.id)}>
                    Подключить
                  </Button>
                )
              }
            />
          ))}
        </Section>
      )}
      {view.browserBridge.available && <BrowserBlock view={view} act={act} setNotice={setBrowserText} />}
      {browserText && (
        <Notice tone="mute" onClose={() => setBrowserText(null)}>
          {browserText}
        </Notice>
      )}
      {runtimes.length > 0 && (
        <Section label="Среды для серверов" hint="Скачаны с официальных сайтов, проверены по контрольной сумме.">
          {runtimes.map((k) => {
            const r = mcp.runtimes[k];
            return (
              <Row
                key={k}
                icon={Icons.bundle()}
                title={`${RUNTIME_NAMES[k]} ${r.version}`}
                subtitle={r.state === "error" ? r.error : undefined}
                trailing={r.state === "ready" ? <StatusPill tone="ok">Готово</StatusPill> : r.state === "error" ? <StatusPill tone="alarm">Ошибка</StatusPill> : <StatusPill tone="mute">Скачивается…</StatusPill>}
              />
            );
          })}
        </Section>
      )}
      <Section label="Ещё">
        {mcp.hasClaudeConfig && (
          <Row
            icon={Icons.external()}
            title="Импорт из Claude Desktop"
            subtitle="Покажет, что будет запущено, и спросит перед подключением"
            trailing={Icons.chevron()}
            onClick={() =>
              void act("mcpImportClaude").then((result) => {
                const text = importNotice(result);
                if (text) setImportText(text);
              })
            }
          />
        )}
        <Row icon={Icons.fileText()} title="Открыть mcp.json" subtitle="Формат как у Claude Desktop: переменные окружения, заголовки" trailing={Icons.chevron()} onClick={() => void act("mcpOpenConfig")} />
        {mcp.servers.length > 0 && (
          <Row
            icon={Icons.reset()}
            title="Переподключить"
            subtitle="Обновит список инструментов у всех серверов"
            trailing={
              <Button size="xs" onClick={() => void act("mcpRefresh")}>
                Обновить
              </Button>
            }
          />
        )}
      </Section>
    </>
  );
}
