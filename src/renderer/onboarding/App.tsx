// The first-run introduction: four steps over the settings view. The page
// stores the step it stands on at every change, so a quit in the middle
// (macOS may restart the application after a permission) opens it there.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { isSettingsView, NO_TRAY_TEXT, ONBOARDING_CHANNELS, SETTINGS_CHANNELS, type SettingsView } from "../../shared/settings-view.ts";
import { Button } from "../kit/Button.tsx";
import { Card, Highlight, IconTile, Row, Section, Sky, StatusPill } from "../kit/components.tsx";
import { Icons, type IconName } from "../kit/Icons.tsx";
import { invokeLocal, onLocalEvent } from "../kit/local.ts";
import { WindowControlsView } from "../kit/WindowControls.tsx";
import { useWindowState } from "../kit/window-state.ts";
import type { LocalWindowState } from "../kit/local.ts";
import { ShortcutRecorder, Switch } from "../settings/controls.tsx";
import { errorText } from "../settings/texts.ts";

export const STEPS = [
  { eyebrow: "Добро пожаловать", title: ["Тесвар", "на компьютере"], action: "Настроить" },
  { eyebrow: "Шаг 1 из 3", title: ["Быстрый", "вопрос"], action: "Далее" },
  { eyebrow: "Шаг 2 из 3", title: ["Разрешения", "системы"], action: "Далее" },
  { eyebrow: "Шаг 3 из 3", title: ["ИИ и", "запуск"], action: "Начать работу" },
] as const;

export const ONBOARDING_PERMISSIONS: ReadonlyArray<{ id: "accessibility" | "screen" | "microphone"; title: string; text: string; icon: IconName }> = [
  { id: "accessibility", title: "Универсальный доступ", text: "Брать выделенный текст и файлы по сочетанию, вставлять ответ на место выделенного", icon: "textSelect" },
  { id: "screen", title: "Запись экрана", text: "Снимки области и окна, чтобы показать ИИ документ или ошибку", icon: "screen" },
  { id: "microphone", title: "Микрофон", text: "Диктовка вопросов и запись консультаций", icon: "mic" },
];

/** The step a stored one opens at: 1 to 3 as they are, anything else the welcome. */
export function resumeStep(stored: unknown): number {
  return stored === 1 || stored === 2 || stored === 3 ? stored : 0;
}

/** The permission rows a step shows: on macOS each with a status; elsewhere only a denied microphone. */
export function permissionRows(view: SettingsView): typeof ONBOARDING_PERMISSIONS {
  if (view.platform === "macos") return ONBOARDING_PERMISSIONS.filter((r) => view.permissions[r.id] !== undefined);
  return ONBOARDING_PERMISSIONS.filter((r) => r.id === "microphone" && view.permissions.microphone === "denied");
}

/** The permissions section's caption: nothing on Linux, where it holds only the notifications row. */
export function permissionsCaption(platform: SettingsView["platform"]): string | null {
  if (platform === "macos") return "macOS спросит один раз";
  if (platform === "windows") return "Windows";
  return null;
}

/** A section whose caption may be absent (the permissions step on Linux). */
function CaptionedSection({ caption, hint, children }: { caption: string | null; hint: string; children: ComponentChildren }) {
  if (caption) return <Section label={caption} hint={hint}>{children}</Section>;
  return (
    <section class="kit-section">
      <Card>{children}</Card>
      <p class="kit-section-hint">{hint}</p>
    </section>
  );
}

function Feature({ icon, title, children }: { icon: IconName; title: string; children: ComponentChildren }) {
  return (
    <div class="ob-feature">
      <IconTile>{Icons[icon]()}</IconTile>
      <div>
        <div class="ob-feature-title">{title}</div>
        <div class="ob-feature-text">{children}</div>
      </div>
    </div>
  );
}

/**
 * The window's buttons: where the system draws none over a frameless window
 * (Linux without a window manager's frame) the page draws its close button.
 */
export function ownControls(state: LocalWindowState | null): LocalWindowState | null {
  if (state && state.controls === null && state.frameless === true && state.platform !== "macos") return { ...state, controls: "right" };
  return state;
}

export function OnboardingPage() {
  const windowState = useWindowState();
  const [view, setView] = useState<SettingsView | null>(null);
  const [step, setStepState] = useState(0);
  const [notified, setNotified] = useState(false);
  useEffect(() => {
    let live = true;
    const take = (data: unknown) => {
      if (live && isSettingsView(data)) setView(data);
    };
    const off = onLocalEvent("state", take);
    invokeLocal<SettingsView>(SETTINGS_CHANNELS.get).then(take, () => undefined);
    invokeLocal<number>(ONBOARDING_CHANNELS.step).then(
      (stored) => live && setStepState(resumeStep(stored)),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  if (!view) return <div class="ob" />;

  const go = (next: number) => {
    setStepState(next);
    void invokeLocal(ONBOARDING_CHANNELS.step, { step: next }).catch(() => undefined);
  };
  const finish = () => void invokeLocal(ONBOARDING_CHANNELS.finish).catch(() => undefined);
  const update = async (key: string, value: unknown): Promise<string | null> => {
    try {
      setView(await invokeLocal<SettingsView>(SETTINGS_CHANNELS.update, { key, value }));
      return null;
    } catch (error) {
      return errorText(error);
    }
  };
  const mac = view.platform === "macos";
  const current = STEPS[step];
  const capture = view.captureShortcut;

  const body = (() => {
    if (step === 0)
      return (
        <div class="ob-features">
          <Feature icon="keyboard" title="Быстрый вопрос из любой программы">
            <strong class="ob-key">{view.shortcut.label}</strong> — спросите, не переключаясь из Word или браузера
          </Feature>
          <Feature icon="crop" title="Снимок области">
            {capture.enabled ? (
              <>
                <strong class="ob-key">{capture.label}</strong> в любой программе — выделите часть экрана, скройте лишнее и отправьте
              </>
            ) : (
              "Выделите часть экрана, скройте лишнее и отправьте в чат"
            )}
          </Feature>
          <Feature icon="folder" title="Файлы и папки дела">
            ИИ читает документы на компьютере — только с вашего разрешения
          </Feature>
        </div>
      );
    if (step === 1)
      return (
        <>
          <p class="ob-lead">Нажмите сочетание в любой программе — появится панель для вопроса. Можно приложить снимок области или файл.</p>
          <Section label="Сочетание клавиш">
            <Row icon={Icons.keyboard()} title="Быстрый вопрос" trailing={<ShortcutRecorder view={view} onSave={(accelerator) => update("shortcutAccelerator", accelerator)} />} />
            {view.selectionShortcut.available && (
              <Row
                icon={Icons.textSelect()}
                tone="blue"
                title="Брать выделенное"
                subtitle={view.platform === "linux" ? "Выделенный в программе текст сразу окажется в вопросе" : `Выделенный текст или файлы в ${mac ? "Finder" : "Проводнике"} сразу окажутся в вопросе`}
                trailing={<Switch checked={view.shortcut.withSelection} label="Брать выделенное" onChange={(next) => void update("shortcutWithSelection", next)} />}
              />
            )}
          </Section>
          <div class="ob-try">
            <Button size="xs" onClick={() => void invokeLocal(ONBOARDING_CHANNELS.tryLauncher).catch(() => undefined)}>
              Попробовать
            </Button>
          </div>
        </>
      );
    if (step === 2) {
      const caption = permissionsCaption(view.platform);
      const hint = mac
        ? "После «Записи экрана» macOS может попросить перезапустить Тесвар — откроется этот же шаг. Изменить всё можно в «Настройках» → «Разрешения»."
        : "Изменить можно в «Настройках» → «Разрешения».";
      return (
        <CaptionedSection caption={caption} hint={hint}>
          {permissionRows(view).map((r) => {
            const status = view.permissions[r.id];
            const ask = () => void invokeLocal<SettingsView>(ONBOARDING_CHANNELS.permission, { kind: r.id }).then(setView, () => undefined);
            return (
              <Row
                key={r.id}
                icon={Icons[r.icon]()}
                title={r.title}
                subtitle={r.text}
                trailing={
                  status === "granted" ? (
                    <StatusPill tone="ok">Разрешено</StatusPill>
                  ) : (
                    <Button size="xs" onClick={ask}>
                      {status === "denied" ? "Открыть настройки" : "Разрешить"}
                    </Button>
                  )
                }
              />
            );
          })}
          <Row
            icon={Icons.bell()}
            title="Уведомления"
            subtitle="Сроки, напоминания и «задача ИИ готова», когда окно закрыто"
            trailing={
              notified ? (
                <StatusPill tone="ok">Отправлено</StatusPill>
              ) : (
                <Button size="xs" onClick={() => void invokeLocal<boolean>(ONBOARDING_CHANNELS.notify).then((sent) => sent !== false && setNotified(true), () => undefined)}>
                  Разрешить
                </Button>
              )
            }
          />
        </CaptionedSection>
      );
    }
    return (
      <>
        <Section
          label="ИИ на этом компьютере"
          hint="Каждое действие ИИ — команду, чтение или изменение файла, снимок экрана — вы подтверждаете. В Тесвар уходят только ваши вопросы, приложенные файлы и результаты одобренных действий; папки целиком не загружаются."
        >
          <Row
            icon={Icons.monitor()}
            tone="blue"
            title="Разрешить доступ к компьютеру"
            subtitle="Файлы, программы и команды — с вашего подтверждения"
            disabled={!view.computer.available}
            trailing={<Switch checked={view.computer.enabled} disabled={!view.computer.available} label="Разрешить доступ к компьютеру" onChange={(next) => void update("computerEnabled", next)} />}
          />
        </Section>
        <Section label="Запуск">
          <Row
            icon={Icons.power()}
            title="Открывать при входе в систему"
            subtitle="В фоне: быстрый вопрос и напоминания работают сразу"
            trailing={<Switch checked={view.launchAtLogin} label="Открывать при входе в систему" onChange={(next) => void update("launchAtLogin", next)} />}
          />
          {/* Without a tray showing our icon a close quits: the switch shows that and says why. */}
          <Row
            icon={Icons.tray()}
            title={mac ? "Оставаться в строке меню" : "Сворачивать в область уведомлений"}
            subtitle={view.trayShown ? "Закрытие окна не завершает приложение" : NO_TRAY_TEXT}
            disabled={!view.trayShown}
            trailing={
              <Switch
                checked={view.closeToTray && view.trayShown}
                disabled={!view.trayShown}
                label="Не завершать при закрытии окна"
                onChange={(next) => void update("closeToTray", next)}
              />
            }
          />
        </Section>
      </>
    );
  })();

  return (
    <div class="ob">
      <Sky band />
      <div class="ob-strip kit-drag" />
      <WindowControlsView state={ownControls(windowState)} />
      <header class="ob-header">
        <div class="ob-eyebrow">{current.eyebrow}</div>
        <h1 class="ob-title">
          {current.title[0]} <Highlight>{current.title[1]}</Highlight>
        </h1>
      </header>
      <div class="ob-card">{body}</div>
      <footer class="ob-footer">
        <div class="ob-progress" role="progressbar" aria-label="Шаг" aria-valuemin={1} aria-valuemax={4} aria-valuenow={step + 1}>
          <span class="ob-progress-fill" style={{ width: `${((step + 1) / 4) * 100}%` }} />
        </div>
        <Button variant="quiet" onClick={() => (step === 0 ? finish() : go(step - 1))}>
          {step === 0 ? "Пропустить" : "Назад"}
        </Button>
        <Button variant="ink" onClick={() => (step < 3 ? go(step + 1) : finish())}>
          {current.action}
        </Button>
      </footer>
    </div>
  );
}
