// The recording end-to-end run: a small synthetic consultation recording put
// into the encrypted recording store, handed to the web app's transcription
// page, checked on the page and removed again. The audio bytes are no
// playable file: the run checks delivery, not transcription. Only against a
// local web app; it asks the application to quit at the end.
import { mkdir } from "node:fs/promises";
import type { PlatformWindow } from "../../platform/types.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import type { NewRecording, RecordingMeta } from "../desktop-shell/recording/store.ts";
import { DEV_SIGN_IN_PAGE, errorField, isLocalWebApp, isoTime, REFUSED_NOT_LOCAL, signInCredentials, writeReport, type DevDeps } from "./common.ts";
import { openWebAppPage } from "./sign-in.ts";
import { capturePng, postSignIn, sleep } from "./e2e-page.ts";

const SIGN_IN_WAIT_MS = 3000;
const PAGE_WAIT_MS = 1500;

export const SYNTHETIC_CHUNK_BYTES = 4096;
export const SYNTHETIC_CHUNKS = 3;
export const SYNTHETIC_DURATION_MS = 754_000;

/** Chunk n of the synthetic recording: 4,096 bytes of the value n + 1. */
export function syntheticChunk(seq: number): Uint8Array {
  return new Uint8Array(SYNTHETIC_CHUNK_BYTES).fill(seq + 1);
}

export interface RecordingE2EDeps extends DevDeps {
  readonly recording: {
    readonly store: {
      create(meta: NewRecording): Promise<RecordingMeta>;
      appendChunk(meta: RecordingMeta, seq: number, data: Uint8Array): Promise<void>;
      writeMeta(meta: RecordingMeta): Promise<void>;
      assemble(id: string): Promise<Uint8Array>;
      readMeta(id: string): Promise<RecordingMeta | null>;
      remove(id: string): Promise<void>;
    };
    handOff(id: string): Promise<unknown>;
  };
  readonly clock?: Clock;
}

/** Whether some element without child elements shows the hand-off's note. */
export const PAGE_NOTE_SCRIPT = `Array.from(document.querySelectorAll("body *")).some((el) => el.children.length === 0 && (el.textContent || "").includes("Запись консультации из приложения"))`;
/** Whether the page's visible text names a handed-off file. */
export const FILE_SHOWN_SCRIPT = `(() => { const b = document.body; const t = b ? (b.innerText !== undefined ? b.innerText : b.textContent) || "" : ""; return t.includes("Консультация "); })()`;

interface RecordingReport {
  startedAt: string;
  verify?: number;
  assembledBytes?: number;
  handOffMs?: number;
  meta?: RecordingMeta | null;
  url?: string;
  pageNote?: boolean;
  fileShown?: boolean;
  error?: string;
  finishedAt?: string;
}

export async function runRecordingE2E(ctx: RecordingE2EDeps, window: PlatformWindow | null, dir: string): Promise<void> {
  const clock = ctx.clock ?? realClock;
  const credentials = signInCredentials(ctx, ctx.platform.app.argv);
  await mkdir(dir, { recursive: true });
  const report: RecordingReport = { startedAt: isoTime(clock.now()) };
  const finish = () => {
    report.finishedAt = isoTime(clock.now());
    try {
      writeReport(dir, "e2e-recording.json", report);
    } catch (error) {
      ctx.log("e2e-recording").error(`e2e-recording.json: ${errorField(error)}`);
    }
    ctx.lifecycle.quit();
  };
  if (!isLocalWebApp(ctx)) {
    report.error = REFUSED_NOT_LOCAL;
    return finish();
  }

  const store = ctx.recording.store;
  let id: string | null = null;
  try {
    if (!window || window.isDestroyed()) throw new Error("no main window");
    await openWebAppPage(ctx, window, DEV_SIGN_IN_PAGE);
    await sleep(clock, SIGN_IN_WAIT_MS);
    report.verify = (await postSignIn(ctx, window.page, credentials)).status;

    const meta = await store.create({ mimeType: "audio/webm;codecs=opus", consentAt: isoTime(clock.now()), channelLayout: "stereo_speakers" });
    id = meta.id;
    for (let seq = 0; seq < SYNTHETIC_CHUNKS; seq++) await store.appendChunk(meta, seq, syntheticChunk(seq));
    meta.state = "finished";
    meta.durationMs = SYNTHETIC_DURATION_MS;
    await store.writeMeta(meta);

    report.assembledBytes = (await store.assemble(id)).byteLength;
    const from = clock.now();
    await ctx.recording.handOff(id);
    report.handOffMs = Math.round(clock.now() - from);
    report.meta = await store.readMeta(id);
    report.url = window.page.getURL();

    await sleep(clock, PAGE_WAIT_MS);
    report.pageNote = (await window.page.executeJavaScript<boolean>(PAGE_NOTE_SCRIPT)) === true;
    report.fileShown = (await window.page.executeJavaScript<boolean>(FILE_SHOWN_SCRIPT)) === true;
    await capturePng(window.page, dir, "e2e-recording").catch(() => undefined);
  } catch (error) {
    report.error = errorField(error);
  }
  if (id !== null) await store.remove(id).catch(() => undefined);
  finish();
}
