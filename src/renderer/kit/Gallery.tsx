// Every piece of the kit on one page, for a person to look at: button
// variants and sizes, the glyphs, tiles, pills, notices, sections and rows,
// and the window buttons in both orders (drawn here for made-up window states).
import { Button, type ButtonSize, type ButtonVariant } from "./Button.tsx";
import { Icons, type IconName } from "./Icons.tsx";
import { Highlight, IconTile, Notice, RadioMark, Row, Section, Sky, StatusPill, type PillTone, type TileTone } from "./components.tsx";
import { WindowControlsView } from "./WindowControls.tsx";
import type { LocalWindowState } from "./local.ts";

const VARIANTS: ButtonVariant[] = ["line", "ink", "quiet", "alarm"];
const SIZES: ButtonSize[] = ["md", "sm", "xs"];
const TILE_TONES: TileTone[] = ["blue", "neutral", "warn", "alarm", "ok"];
const PILL_TONES: Array<[PillTone, string]> = [["mute", "Черновик"], ["blue", "Выполняется"], ["ok", "Готово"], ["warn", "Ждёт ответа"], ["alarm", "Ошибка"]];

const WINDOWS: Array<[string, LocalWindowState]> = [
  ["Windows, развёрнуто", { focused: true, maximized: true, fullscreen: false, controls: "right", platform: "windows", closable: true, minimizable: true, maximizable: true }],
  ["Windows, окно не в фокусе", { focused: false, maximized: false, fullscreen: false, controls: "right", platform: "windows", closable: true, minimizable: true, maximizable: true }],
  ["macOS, кнопки слева", { focused: true, maximized: false, fullscreen: false, controls: "left", platform: "macos", closable: true, minimizable: true, maximizable: true }],
  ["Только «Закрыть»", { focused: true, maximized: false, fullscreen: false, controls: "right", platform: "windows", closable: true, minimizable: false, maximizable: false }],
  ["macOS, полный экран — ничего", { focused: true, maximized: false, fullscreen: true, controls: "left", platform: "macos", closable: true, minimizable: true, maximizable: true }],
  ["Linux — кнопки рисует система", { focused: true, maximized: false, fullscreen: false, controls: null, platform: "linux", closable: true, minimizable: true, maximizable: true }],
];

export function KitGallery() {
  const names = Object.keys(Icons) as IconName[];
  return (
    <div class="gallery">
      <header class="gallery-header">
        <Sky band />
        <h1 class="gallery-title">
          Набор <Highlight>страниц</Highlight> Тесвара
        </h1>
      </header>
      <main class="gallery-body">
        <h2>Кнопки</h2>
        {SIZES.map((size) => (
          <div class="gallery-line" key={size} data-size={size}>
            {VARIANTS.map((variant) => (
              <Button key={variant} variant={variant} size={size}>
                {variant === "ink" && Icons.plus()}
                {`${variant} ${size}`}
              </Button>
            ))}
            <Button size={size} disabled>
              Недоступна
            </Button>
            <Button variant="ink" size={size} disabled>
              Недоступна
            </Button>
          </div>
        ))}

        <h2>Значки</h2>
        <div class="gallery-icons">
          {names.map((name) => (
            <span class="gallery-icon" key={name} title={name}>
              {name === "chevron" ? Icons.chevron() : Icons[name]()}
              <small>{name}</small>
            </span>
          ))}
        </div>

        <h2>Плитки, метки и переключатель</h2>
        <div class="gallery-line">
          {TILE_TONES.map((tone) => (
            <IconTile key={tone} tone={tone}>
              {Icons.folder()}
            </IconTile>
          ))}
          {TILE_TONES.map((tone) => (
            <IconTile key={`${tone}-sm`} tone={tone} size="sm">
              {Icons.file()}
            </IconTile>
          ))}
          <RadioMark checked />
          <RadioMark checked={false} />
        </div>
        <div class="gallery-line">
          {PILL_TONES.map(([tone, text]) => (
            <StatusPill key={tone} tone={tone}>
              {text}
            </StatusPill>
          ))}
        </div>

        <h2>Уведомления</h2>
        <div class="gallery-stack">
          <Notice>Обычное сообщение без кнопки закрытия.</Notice>
          <Notice tone="info" onClose={() => {}}>
            Подключите расширение браузера, чтобы агент работал с сайтами.
          </Notice>
          <Notice tone="warn" onClose={() => {}}>
            Доступ к экрану не выдан: откройте настройки системы.
          </Notice>
          <Notice tone="alarm" onClose={() => {}}>
            Не удалось связаться с сервисом. Проверьте подключение к интернету.
          </Notice>
        </div>

        <h2>Разделы и строки</h2>
        <Section label="Доступ агента" hint="Изменения вступают в силу сразу.">
          <Row icon={Icons.shield()} tone="blue" title="Спрашивать" subtitle="Каждое действие с файлами и программами — с вашего разрешения" trailing={<RadioMark checked />} onClick={() => {}} />
          <Row icon={Icons.folder()} title="Рабочие папки" subtitle="~/Документы/Дела" trailing={Icons.chevron()} onClick={() => {}} />
          <Row icon={Icons.monitor()} tone="warn" title="Снимки экрана" subtitle="Недоступно без разрешения системы" disabled onClick={() => {}} />
          <Row title="Версия" trailing={<StatusPill tone="ok">Актуальна</StatusPill>} />
        </Section>

        <h2>Кнопки окна</h2>
        <div class="gallery-stack">
          {WINDOWS.map(([caption, state]) => (
            <div class="gallery-window" key={caption} data-caption={caption}>
              <span class="gallery-window-caption">{caption}</span>
              <WindowControlsView state={state} />
            </div>
          ))}
        </div>
      </main>
    </div>
  );
}
