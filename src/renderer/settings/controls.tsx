// The two controls the settings and onboarding pages share: the on/off
// switch and the shortcut recorder. The recorder reads the physical key, not
// the character, so one key gives one name on the Russian and the English
// layout alike; while it listens the main side holds every global shortcut
// of the application, so pressing the current combination records it
// instead of firing it.
import { useEffect, useRef, useState } from "preact/hooks";
import { validateAccelerator } from "../../shared/accelerators.ts";
import type { SettingsView, ShortcutView, ShellPlatformName } from "../../shared/settings-view.ts";
import { SETTINGS_CHANNELS } from "../../shared/settings-view.ts";
import { Button } from "../kit/Button.tsx";
import { classNames } from "../kit/class-names.ts";
import { invokeLocal } from "../kit/local.ts";

export function Switch({ checked, disabled = false, onChange, label }: { checked: boolean; disabled?: boolean; onChange: (next: boolean) => void; label: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      class={classNames("st-switch", checked && "st-switch--on", disabled && "st-switch--disabled")}
      onClick={() => !disabled && onChange(!checked)}
    >
      <span class="st-switch-knob" />
    </button>
  );
}

const PUNCTUATION: Readonly<Record<string, string>> = {
  Space: "Space",
  Enter: "Enter",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
};

/** The name written for a physical key code, or null for a key that cannot be recorded. */
export function keyNameFromCode(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  return Object.hasOwn(PUNCTUATION, code) ? PUNCTUATION[code] : null;
}

const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "OS", "AltGraph"]);

export interface KeyFacts {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The accelerator text of a key press, or null (a modifier alone, or a key without a name). */
export function acceleratorFromKeyEvent(event: KeyFacts, platform: ShellPlatformName): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const name = keyNameFromCode(event.code);
  if (!name) return null;
  const words: string[] = [];
  if (event.metaKey) words.push(platform === "macos" ? "Command" : "Super");
  if (event.ctrlKey) words.push("Control");
  if (event.altKey) words.push("Alt");
  if (event.shiftKey) words.push("Shift");
  words.push(name);
  return words.join("+");
}

const setHold = (active: boolean) => void invokeLocal(SETTINGS_CHANNELS.recording, { active }).catch(() => undefined);

export interface ShortcutRecorderProps {
  view: SettingsView;
  shortcut?: ShortcutView;
  onSave: (accelerator: string | null) => Promise<string | null>;
}

export function ShortcutRecorder({ view, shortcut = view.shortcut, onSave }: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const platform = useRef(view.platform);
  platform.current = view.platform;
  const save = useRef(onSave);
  save.current = onSave;
  /** The running listen's stop, or null while idle. */
  const listen = useRef<(() => void) | null>(null);

  // The listeners go on within the click itself, so that no key pressed right after it is missed.
  const start = () => {
    if (listen.current) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const bare = !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey;
      if (event.key === "Escape" && bare) return stop();
      const accelerator = acceleratorFromKeyEvent(event, platform.current);
      if (!accelerator) return;
      const problem = validateAccelerator(accelerator, platform.current);
      if (problem) return setMessage(problem);
      stop();
      void save.current(accelerator).then((m) => setMessage(m), () => setMessage("Ошибка"));
    };
    const stop = () => {
      if (listen.current !== stop) return;
      listen.current = null;
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", stop);
      setHold(false);
      setRecording(false);
    };
    listen.current = stop;
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("blur", stop);
    setHold(true);
    setRecording(true);
  };
  // Going away while listening stops it (and lifts the hold).
  useEffect(() => () => listen.current?.(), []);

  const status = message
    ? { tone: "error", text: message }
    : recording
      ? { tone: "muted", text: "Esc — отмена" }
      : shortcut.enabled && !shortcut.registered
        ? { tone: "warn", text: "Сочетание занято другой программой" }
        : null;

  return (
    <span class="st-recorder">
      <span class="st-recorder-line">
        {!shortcut.isDefault && !recording && (
          <Button variant="quiet" size="xs" onClick={() => void onSave(null).then((m) => setMessage(m), () => setMessage("Ошибка"))}>
            Сбросить
          </Button>
        )}
        <button
          type="button"
          class={classNames("st-recorder-key", recording && "st-recorder-key--listening")}
          aria-label="Изменить сочетание клавиш"
          onClick={() => {
            setMessage(null);
            start();
          }}
        >
          {recording ? "Нажмите сочетание…" : shortcut.label}
        </button>
      </span>
      {status && <span class={`st-recorder-status st-recorder-status--${status.tone}`}>{status.text}</span>}
    </span>
  );
}
