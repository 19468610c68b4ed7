// The service's voice transcription: one multipart POST of the recorded audio
// with the user's sign-in cookies, answered with the recognised text. The
// body is built by hand, byte for byte, so that the one part is exactly what
// the service reads (RFC 7578, CR LF line breaks).
import { randomUUID } from "node:crypto";
import { VOICE_TRANSCRIBE_PATH } from "../../core/service-api.ts";

export const TRANSCRIBE_TIMEOUT_MS = 75_000;

export const TRANSCRIBE_TEXTS = {
  signIn: "Войдите в Тесвар, чтобы диктовать",
  tooOften: "Слишком часто — подождите минуту",
  failed: "Не удалось распознать речь",
} as const;

/** A failure whose message the user reads, with the answer's HTTP status. */
export class TranscribeError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "TranscribeError";
  }
}

export interface TranscribeDeps {
  readonly platform: {
    readonly sessions: {
      readonly defaultSession: {
        fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: Uint8Array; credentials?: "include" | "omit"; signal?: AbortSignal }): Promise<Response>;
      };
    };
  };
  readonly hosts: { internalUrl(path: string): string };
}

/** The file name's extension for a container type: m4a for MP4, ogg for Ogg, else webm. */
export function audioExtension(mimeType: string): "m4a" | "ogg" | "webm" {
  if (mimeType.includes("mp4")) return "m4a";
  if (mimeType.includes("ogg")) return "ogg";
  return "webm";
}

/** "----tesvar-" and a random UUID. */
export function transcribeBoundary(): string {
  return `----tesvar-${randomUUID()}`;
}

// A header value may not break its line: a type with a line break, quote or
// other control character would add headers of its own to the part.
function headerSafe(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f"]/g, "");
}

/** The one-part body: the audio as the field `audio`, named dictation.<extension>. */
export function transcribeBody(audio: Uint8Array, mimeType: string, boundary: string): Buffer {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="audio"; filename="dictation.${audioExtension(mimeType)}"\r\n` +
    `Content-Type: ${headerSafe(mimeType)}\r\n` +
    `\r\n`;
  return Buffer.concat([Buffer.from(head, "utf8"), audio, Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
}

/** The recognised text, trimmed (empty when the answer holds none). Throws `TranscribeError` for a refusal, a plain error without an answer. */
export async function transcribe(deps: TranscribeDeps, audio: Uint8Array, mimeType: string, timeoutMs = TRANSCRIBE_TIMEOUT_MS): Promise<string> {
  const url = deps.hosts.internalUrl(VOICE_TRANSCRIBE_PATH);
  const boundary = transcribeBoundary();
  const body = transcribeBody(audio, mimeType, boundary);
  const response = await deps.platform.sessions.defaultSession.fetch(url, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, origin: new URL(url).origin },
    body,
    credentials: "include",
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  if (response.status === 401 || response.status === 403) throw new TranscribeError(TRANSCRIBE_TEXTS.signIn, response.status);
  if (response.status === 429) throw new TranscribeError(TRANSCRIBE_TEXTS.tooOften, response.status);
  if (!response.ok) {
    let message: string = TRANSCRIBE_TEXTS.failed;
    try {
      const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
      if (typeof error === "string" && error.trim()) message = error;
    } catch {
      // not JSON: the general text
    }
    throw new TranscribeError(message, response.status);
  }
  // A success whose body is not JSON throws here, a plain error.
  const reply = JSON.parse(text) as { text?: unknown } | null;
  const recognised = reply !== null && typeof reply === "object" ? reply.text : undefined;
  return typeof recognised === "string" ? recognised.trim() : "";
}
