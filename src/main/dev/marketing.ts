// The marketing screenshots: the application's main surfaces staged with demo
// content against a local web app in a development build, one picture each,
// and `shots.json`. The settings it patches for a demo folder are put back
// before the process ends, so a developer's own setup survives the run.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { writeFile } from "node:fs/promises";
import type { Page, Platform, PlatformImage, PlatformWindow, Rect } from "../../platform/types.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import type { ComputerMode } from "../../shared/approval-record.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { LocalSurfaces } from "../windows/local-surface.ts";
import type { LauncherShowOptions } from "../desktop-shell/launcher/index.ts";
import type { ApprovalPresenter } from "../services/approval/records.ts";
import { createLocalApprovalPresenter } from "../services/approval/presenters.ts";
import { captureRegion, setStillsSourceForDev, type StillsSource } from "../desktop-shell/capture/region.ts";
import type { CaptureDeps } from "../desktop-shell/capture/deps.ts";
import type { DictationState } from "../desktop-shell/dictation/index.ts";
import type { RecorderState, SystemAudio } from "../desktop-shell/recording/controller.ts";
import { DEV_SIGN_IN_PAGE, errorField, exitRun, shotsSwitches, isLocalWebApp, isoTime, MARKETING_SIGN_IN_PHONE, REFUSED_MARKETING, signInCredentials, typeInto, writeReport, type DevDeps } from "./common.ts";
import { openWebAppPage } from "./sign-in.ts";
import { dragScript } from "./surfaces.ts";
import { WEB_PAGES } from "../core/service-api.ts";
import { postSignIn, SEND_SCRIPT, sleep, stopButtonProbe } from "./e2e-page.ts";
import { launcherInvoke, launcherWindow, BODY_TEXT_SCRIPT } from "./e2e-launcher.ts";
import { STAGED_SCREEN } from "./marketing-stage.ts";

export { STAGED_SCREEN };

/** The shot groups in the order they are taken. */
export const SHOT_GROUPS = ["main-home", "main-answer", "launcher", "launcher-answer", "pills", "approval", "settings", "capture"] as const;
export type ShotGroup = (typeof SHOT_GROUPS)[number];

const WAIT_LIMIT_MS = 280_000;
const LAUNCHER_WAIT_LIMIT_MS = 200_000;
const MAIN_WIDTH = 1360;
const MAIN_HEIGHT = 860;

const DEMO_PROMPT = "Арендатор моего клиента задержал оплату аренды на 47 дней. В договоре неустойка 0,1% в день. Сколько можно взыскать и что подготовить для претензии?";
const DEMO_LAUNCHER_QUESTION = "Проверь исковое заявление: всё ли по форме для арбитражного суда?";
const DEMO_SELECTION = {
  text: "5.2. В случае просрочки внесения арендной платы Арендатор уплачивает Арендодателю неустойку в размере 0,1% от суммы задолженности за каждый день просрочки. Уплата неустойки не освобождает Арендатора от исполнения обязательств по Договору. Неустойка начисляется со дня, следующего за днём, когда платёж должен был быть внесён.",
  app: "LibreOffice Writer",
};
const DEMO_APPROVAL = {
  kind: "read" as const,
  summary: "~/Документы/Сверка расчётов с ООО «Вектор» 2026.xlsx",
  details: ["Файл лежит вне папки дела «Вектор — аренда».", "Нужен, чтобы сверить суммы платежей с расчётом неустойки."],
};

/** The groups `--shots-only=` asks for; all of them when the list is empty. */
export function shotGroups(argv: readonly string[]): Set<string> {
  const only = shotsSwitches(argv).only;
  return new Set(only.length ? only : SHOT_GROUPS);
}

export interface MarketingDeps extends DevDeps {
  readonly platform: Platform;
  readonly env: { readonly isDev: boolean };
  readonly settings: Pick<SettingsStore, "get" | "patch" | "set">;
  readonly approvals: { setOverride(mode: ComputerMode | null): void };
  readonly audit: CaptureDeps["audit"];
  readonly main: { get(): PlatformWindow | null };
  readonly launcher: { show(options?: LauncherShowOptions): void; hide(): void };
  readonly dictation: { preview(state: DictationState): Promise<PlatformWindow | null>; cancel(): void };
  readonly recording: { preview(state: RecorderState, systemAudio?: SystemAudio): Promise<PlatformWindow | null>; endPreview(): void };
  readonly openSettings: (pane?: string) => void;
  readonly localSurfaces: Pick<LocalSurfaces, "createWindow" | "chrome">;
  readonly transportV4: CaptureDeps["transportV4"];
  readonly clock?: Clock;
}

/** Waits until a chat page's turn is over; the milliseconds waited. */
export async function waitForTurn(page: Page, limitMs = WAIT_LIMIT_MS, clock: Clock = realClock): Promise<number> {
  const from = clock.now();
  let seenBusy = false;
  let idleSince: number | null = null;
  while (clock.now() - from < limitMs) {
    await sleep(clock, 2000);
    const busy = await page.executeJavaScript<boolean>(stopButtonProbe()).then((b) => b === true, () => false);
    const now = clock.now();
    if (busy) {
      seenBusy = true;
      idleSince = null;
    } else if (seenBusy || now - from > 25_000) {
      idleSince ??= now;
      if (now - idleSince > 6000) break;
    }
  }
  return Math.round(clock.now() - from);
}

const HIDE_DEV_OVERLAY = `(() => { const s = document.createElement("style"); s.textContent = 'nextjs-portal{display:none!important} button[aria-label="Прокрутить вниз"]{display:none!important}'; document.head.appendChild(s); return true; })()`;

/**
 * Saves a PNG of the page: through its DevTools protocol where the engine
 * offers one, else the ordinary page capture. False when no file was written.
 */
export async function snap(page: Page, file: string, clock: Clock = realClock): Promise<boolean> {
  try {
    if (/^http:\/\/localhost[:/]/.test(page.getURL())) {
      await page.executeJavaScript(HIDE_DEV_OVERLAY).catch(() => undefined);
      await sleep(clock, 150);
    }
    const dbg = page.debugger;
    const attached = dbg.isAttached();
    if (!attached) await dbg.attach("1.3");
    try {
      const shot = await within(dbg.sendCommand("Page.captureScreenshot", { format: "png" }), clock);
      await writeFile(file, Buffer.from(String(shot.data), "base64"));
    } finally {
      if (!attached) dbg.detach();
    }
    return true;
  } catch {
    try {
      await writeFile(file, await within(page.capturePage(), clock));
      return true;
    } catch {
      return false;
    }
  }
}

/** How long one picture may take: a page that never draws (a window the engine keeps unpainted) must not hold the run. */
export const SNAP_LIMIT_MS = 5_000;

function within<T>(work: Promise<T>, clock: Clock): Promise<T> {
  return Promise.race([work, sleep(clock, SNAP_LIMIT_MS).then(() => Promise.reject(new Error("the picture timed out")))]);
}

/**
 * Lays the page out at `size` (device-independent pixels) with its pictures at
 * `scale` times that: through the page's DevTools protocol, which fixes the
 * viewport whatever the window's own strips take of it, else the page zoom.
 * True when the protocol did it (it stays attached for the capture).
 */
async function layOut(page: Page, size: { width: number; height: number }, scale: number): Promise<boolean> {
  const dbg = page.debugger;
  if (dbg.available && !dbg.isAttached()) {
    try {
      await dbg.attach("1.3");
      await dbg.sendCommand("Emulation.setDeviceMetricsOverride", { width: size.width, height: size.height, deviceScaleFactor: scale, mobile: false });
      return true;
    } catch {
      if (dbg.isAttached()) dbg.detach();
    }
  }
  try {
    page.setZoomFactor(scale);
  } catch {
    // An engine without page zoom: the still is laid out at physical size and scaled below.
  }
  return false;
}

/** Renders the staged document as a still of every display, with the card's and the personal data's rectangles. */
export async function stagedStills(platform: Pick<Platform, "screens" | "windows" | "images">, clock: Clock = realClock): Promise<{ images: Map<number, PlatformImage>; card: Rect; pd: Rect }> {
  const primary = platform.screens.primaryDisplay();
  const scale = primary.scaleFactor || 1;
  const size = primary.size;
  const page = await platform.windows.createBackgroundPage({
    page: { sandbox: true, contextIsolation: true },
    width: Math.round(size.width * scale),
    height: Math.round(size.height * scale),
  });
  let png: Uint8Array;
  let measured: { card: Rect; pd: Rect; viewport: { width: number; height: number } };
  let emulated = false;
  try {
    await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(STAGED_SCREEN)}`);
    emulated = await layOut(page, size, scale);
    await sleep(clock, 800);
    measured = await page.executeJavaScript<typeof measured>(`(() => {
      const r = (id) => { const b = document.getElementById(id).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; };
      return { card: r("page"), pd: r("pd"), viewport: { width: innerWidth, height: innerHeight } };
    })()`);
    png = emulated ? Buffer.from(String((await page.debugger.sendCommand("Page.captureScreenshot", { format: "png" })).data), "base64") : await page.capturePage();
  } finally {
    if (emulated && page.debugger.isAttached()) page.debugger.detach();
    page.close();
  }
  // The overlay shows the still over the whole display: a page laid out at another
  // size than the display's (a window whose strips take part of it) is stretched
  // to it, and so are its rectangles.
  const sx = measured.viewport.width > 0 ? size.width / measured.viewport.width : 1;
  const sy = measured.viewport.height > 0 ? size.height / measured.viewport.height : 1;
  const onDisplay = (r: Rect): Rect => ({ x: r.x * sx, y: r.y * sy, width: r.width * sx, height: r.height * sy });
  const still = await platform.images.createFromBuffer(png);
  const images = new Map<number, PlatformImage>();
  for (const d of platform.screens.allDisplays()) {
    const width = Math.round(d.size.width * (d.scaleFactor || 1));
    const height = Math.round(d.size.height * (d.scaleFactor || 1));
    const same = still.getSize().width === width && still.getSize().height === height;
    images.set(d.id, d.primary && same ? still : await still.resize({ width, height }));
  }
  return { images, card: onDisplay(measured.card), pd: onDisplay(measured.pd) };
}

/** The scroll script of a mark for `--shots-scroll=`. */
export function scrollScript(mark: string): string {
  return `(() => {
    const main = document.querySelector("main") || document.body;
    const scrollable = (el) => { const s = getComputedStyle(el); return el.scrollHeight - el.clientHeight > 4 && s.overflowY !== "visible"; };
    const mark = ${JSON.stringify(mark)};
    if (mark === "top") {
      for (const el of [main, ...main.querySelectorAll("*")]) if (scrollable(el)) el.scrollTop = 0;
      return true;
    }
    const leaf = Array.from(main.querySelectorAll("*")).find((el) => el.children.length === 0 && (el.textContent || "").trim().startsWith(mark));
    if (!leaf) return false;
    leaf.scrollIntoView({ block: "start" });
    let p = leaf.parentElement;
    while (p && !scrollable(p)) p = p.parentElement;
    (p || document.scrollingElement || document.documentElement).scrollBy(0, -96);
    return true;
  })()`;
}


const ESCAPE_SCRIPT = `(() => { const t = document.activeElement || document.body; t.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", keyCode: 27, bubbles: true, cancelable: true })); return true; })()`;

function clickButtonScript(test: string): string {
  return `(() => { const b = Array.from(document.querySelectorAll("button")).find((b) => ${test}); if (!b) return false; b.click(); return true; })()`;
}

interface ShotsReport {
  startedAt: string;
  error?: string;
  shots: Record<string, boolean>;
  verify?: number;
  typed?: string;
  sent?: string;
  mainMs?: number;
  mainUrl?: string;
  mainText?: string;
  launcherSubmit?: unknown;
  launcherMs?: number;
  launcherGeometry?: { panel: Rect; answer: Rect };
  launcherText?: string;
  finishedAt?: string;
  [scroll: `scroll${number}`]: boolean;
}

export async function runMarketingShots(ctx: MarketingDeps, window: PlatformWindow | null, dir: string): Promise<void> {
  const clock = ctx.clock ?? realClock;
  const wait = (ms: number) => sleep(clock, ms);
  const log = ctx.log("shots");
  await mkdir(dir, { recursive: true });
  const report: ShotsReport = { startedAt: isoTime(clock.now()), shots: {} };
  const restore: (() => void)[] = [];
  const finish = () => {
    // Put back what the demo folder changed, newest first, before anything else can end the process.
    for (const undo of restore.reverse()) {
      try {
        undo();
      } catch (error) {
        log.warn(`restoring a setting: ${errorField(error)}`);
      }
    }
    report.finishedAt = isoTime(clock.now());
    try {
      writeReport(dir, "shots.json", report);
    } catch (error) {
      log.error(`shots.json: ${errorField(error)}`);
    }
    exitRun(ctx, 0);
  };
  if (ctx.platform.app.isPackaged || !isLocalWebApp(ctx)) {
    report.error = REFUSED_MARKETING;
    return finish();
  }

  const argv = ctx.platform.app.argv;
  const credentials = signInCredentials(ctx, argv, undefined, MARKETING_SIGN_IN_PHONE);
  const shots = shotsSwitches(argv);
  const folder = shots.folder;
  const groups = shotGroups(argv);
  const shot = async (page: Page, name: string, key: string) => {
    report.shots[key] = await snap(page, join(dir, `${name}.png`), clock);
  };

  try {
    ctx.approvals.setOverride("full");
    if (folder) {
      const computer = ctx.settings.get("computer");
      const localIndex = ctx.settings.get("localIndex");
      restore.push(() => ctx.settings.set("computer", computer));
      restore.push(() => ctx.settings.set("localIndex", localIndex));
      ctx.settings.patch("computer", { enabled: true, mode: "auto_read", workspaceFolders: [resolve(folder)] });
      ctx.settings.patch("localIndex", { enabled: true });
    }
    if (!window || window.isDestroyed()) throw new Error("no main window");
    const work = ctx.platform.screens.primaryDisplay().workArea;
    window.setBounds({
      x: work.x + Math.max(0, Math.round((work.width - MAIN_WIDTH) / 2)),
      y: work.y + Math.max(0, Math.round((work.height - MAIN_HEIGHT) / 2)),
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT,
    });

    const page = window.page;
    await openWebAppPage(ctx, window, DEV_SIGN_IN_PAGE);
    await wait(2500);
    report.verify = (await postSignIn(ctx, page, credentials)).status;
    await openWebAppPage(ctx, window, WEB_PAGES.chat);
    await wait(6000);

    if (groups.has("main-home")) await shot(page, "main-home", "mainHome");
    if (groups.has("main-answer")) {
      await wait(4000);
      report.typed = await page.executeJavaScript<string>(typeInto("textarea", shots.prompt ?? DEMO_PROMPT));
      await wait(600);
      report.sent = await page.executeJavaScript<string>(SEND_SCRIPT);
      await wait(14_000);
      await shot(page, "main-working", "mainWorking");
      report.mainMs = await waitForTurn(page, WAIT_LIMIT_MS, clock);
      await wait(1500);
      await shot(page, "main-answer", "mainAnswer");
      await page.executeJavaScript(`(() => { const all = document.querySelectorAll('[data-role="user"], [data-message-role="user"]'); const el = all[all.length - 1] || document.querySelector("main"); if (el) el.scrollIntoView({ block: "start" }); return true; })()`);
      await wait(1200);
      await shot(page, "main-answer-top", "mainAnswerTop");
      report.mainUrl = page.getURL();
      report.mainText = String((await page.executeJavaScript<string>(`(() => { const m = document.querySelector("main"); return m ? (m.innerText !== undefined ? m.innerText : m.textContent) || "" : ""; })()`)) ?? "").slice(-5000);
    }

    const chatPath = shots.chat;
    if (chatPath) {
      await openWebAppPage(ctx, window, chatPath);
      await wait(6000);
      const marks = shots.scroll;
      for (let i = 0; i < marks.length; i++) {
        report[`scroll${i}`] = (await page.executeJavaScript<boolean>(scrollScript(marks[i]))) === true;
        await wait(900);
        await shot(page, `chat-${i}`, `chat${i}`);
      }
    }

    if (groups.has("launcher")) {
      ctx.launcher.show();
      await wait(1500);
      const panel = launcherWindow(ctx.platform.windows);
      if (panel) {
        await panel.page.executeJavaScript(typeInto("textarea", DEMO_LAUNCHER_QUESTION));
        await panel.page.executeJavaScript(`(() => {
          const file = new File([new Uint8Array(180000)], "Исковое заявление — ООО Вектор.docx", { type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" });
          const data = new DataTransfer(); data.items.add(file);
          const target = document.querySelector("form") || document.body;
          target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
          return true;
        })()`);
        await wait(900);
        await shot(panel.page, "launcher-filled", "launcherFilled");
        await panel.page.executeJavaScript(`(() => { for (const b of Array.from(document.querySelectorAll("button"))) if ((b.getAttribute("aria-label") || "").startsWith("Убрать")) b.click(); return true; })()`);
        await panel.page.executeJavaScript(typeInto("textarea", ""));
        await wait(300);
      }
      ctx.launcher.hide();
    }

    if (groups.has("launcher-answer")) {
      ctx.launcher.show({ selection: DEMO_SELECTION });
      await wait(1200);
      const panel = launcherWindow(ctx.platform.windows);
      if (panel) {
        await shot(panel.page, "launcher-selection", "launcherSelection");
        report.launcherSubmit = await panel.page.executeJavaScript(launcherInvoke("launcher:submit", { text: "", files: [], action: "check_law" }));
        const answer = panel.getViews()[0];
        if (answer) {
          await wait(9000);
          await shot(answer.page, "launcher-answer-working", "launcherWorking");
          report.launcherMs = await waitForTurn(answer.page, LAUNCHER_WAIT_LIMIT_MS, clock);
          await wait(1200);
          await shot(panel.page, "launcher-input", "launcherInput");
          await shot(answer.page, "launcher-answer", "launcherAnswer");
          report.launcherGeometry = { panel: panel.getBounds(), answer: answer.getBounds() };
          report.launcherText = String((await answer.page.executeJavaScript<string>(BODY_TEXT_SCRIPT)) ?? "").slice(-3000);
        }
      }
      ctx.launcher.hide();
    }

    if (groups.has("pills")) {
      const dictation = await ctx.dictation.preview("recording");
      await wait(1500);
      if (dictation && !dictation.isDestroyed()) await shot(dictation.page, "dictation", "dictation");
      ctx.dictation.cancel();
      const consent = await ctx.recording.preview("consent");
      await wait(1600);
      if (consent && !consent.isDestroyed()) await shot(consent.page, "recorder-consent", "recorderConsent");
      const recorder = (await ctx.recording.preview("recording", "on")) ?? consent;
      await wait(2200);
      if (recorder && !recorder.isDestroyed()) await shot(recorder.page, "recorder", "recorder");
      ctx.recording.endPreview();
    }

    if (groups.has("approval")) {
      const before = new Set(ctx.platform.windows.all().map((w) => w.id));
      const presenter: ApprovalPresenter = createLocalApprovalPresenter(ctx.log("shots"), { platform: ctx.platform, surfaces: ctx.localSurfaces });
      const controller = new AbortController();
      const answered = Promise.resolve(
        presenter(null, { id: "shots-approval", ...DEMO_APPROVAL, alwaysAsk: false, taskPrefix: null, scopes: ["once"] }, { signal: controller.signal }),
      ).catch(() => "deny");
      await wait(2200);
      const prompt = ctx.platform.windows.all().find((w) => !before.has(w.id) && !w.isDestroyed());
      if (prompt) {
        await shot(prompt.page, "approval", "approval");
        await prompt.page.executeJavaScript(ESCAPE_SCRIPT).catch(() => undefined);
      }
      await Promise.race([answered, wait(3000)]);
      controller.abort();
    }

    if (groups.has("settings")) {
      const before = new Set(ctx.platform.windows.all().map((w) => w.id));
      ctx.openSettings();
      await wait(2200);
      const settings = ctx.platform.windows.all().find((w) => !before.has(w.id) && !w.isDestroyed()) ?? ctx.platform.windows.all().find((w) => w.page.getURL().endsWith("/settings.html"));
      if (settings) {
        for (const [label, name] of [["Компьютер", "settings-computer"], ["Разрешения", "settings-permissions"]] as const) {
          await settings.page.executeJavaScript(clickButtonScript(`(b.textContent || "").trim() === ${JSON.stringify(label)}`));
          await wait(900);
          await shot(settings.page, name, name);
        }
        settings.close();
      }
    }

    if (groups.has("capture")) {
      const staged = await stagedStills(ctx.platform, clock);
      const source: StillsSource = async () => staged.images;
      setStillsSourceForDev(source, ctx.env);
      try {
        const before = new Set(ctx.platform.windows.all().map((w) => w.id));
        const capture = captureRegion(ctx, { hideApp: false }).catch(() => null);
        await wait(2500);
        const fresh = ctx.platform.windows.all().filter((w) => !before.has(w.id) && !w.isDestroyed());
        const overlay = fresh.find((w) => w.isVisible() && w.isFocused()) ?? fresh[0];
        if (overlay) {
          const { card, pd } = staged;
          await overlay.page.executeJavaScript(dragScript({ x: card.x - 14, y: card.y - 14 }, { x: card.x + card.width + 14, y: card.y + card.height + 14 }));
          await wait(400);
          await shot(overlay.page, "capture-select", "captureSelect");
          await overlay.page.executeJavaScript(clickButtonScript(`(b.textContent || "").trim().startsWith("Скрыть")`));
          await wait(200);
          await overlay.page.executeJavaScript(dragScript({ x: pd.x - 4, y: pd.y - 2 }, { x: pd.x + pd.width + 4, y: pd.y + pd.height + 2 }));
          await wait(500);
          await shot(overlay.page, "capture-review", "captureReview");
          await overlay.page.executeJavaScript(ESCAPE_SCRIPT).catch(() => undefined);
        }
        await Promise.race([capture, wait(4000)]);
      } finally {
        setStillsSourceForDev(null, ctx.env);
      }
    }
  } catch (error) {
    report.error = errorField(error, "stack");
  }
  finish();
}

