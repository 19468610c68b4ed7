// The service's voice transcription, `POST /api/voice/transcribe`, for the
// stand-in. It reads the body strictly, as the service does: the boundary
// "----tesvar-<uuid v4>", exactly one part with the field `audio`, a file name
// dictation.<m4a|ogg|webm>, a Content-Type, an empty line, the bytes and the
// closing delimiter, every line break CR LF. A body of another form is
// refused 400 with `error` naming what is wrong. What it answers a good body
// is scripted: texts or statuses, taken in order, then the fallback.
import type { IncomingMessage, ServerResponse } from "node:http";

export const VOICE_PATH = "/api/voice/transcribe";

/** A recognised text, a status with a body (an object as JSON, a string as it stands), or a dropped connection. */
export type VoiceAnswer = { text: string } | { status: number; body?: unknown } | "reset" | "hang";

export interface VoiceUpload {
  boundary: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
  headers: Record<string, string>;
}

export interface VoiceStandIn {
  /** Every well-formed upload, in order. */
  readonly uploads: VoiceUpload[];
  /** Refused bodies: what was wrong with each. */
  readonly refused: string[];
  /** Answers for the next uploads, in order. */
  script(...answers: VoiceAnswer[]): void;
  /** The answer once the script is used up (default: the text «Проверка связи»). */
  fallback: VoiceAnswer;
}

const BOUNDARY = /^multipart\/form-data; boundary=(----tesvar-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;
const DISPOSITION = /^Content-Disposition: form-data; name="audio"; filename="dictation\.(m4a|ogg|webm)"$/;
const TYPE = /^Content-Type: ([^\r\n]+)$/;

/** The one part of a body, or what is wrong with it. */
export function readVoiceBody(contentType: string | undefined, raw: Buffer): { boundary: string; filename: string; mimeType: string; bytes: Buffer } | { error: string } {
  const m = BOUNDARY.exec(contentType ?? "");
  if (!m) return { error: `content-type is not multipart/form-data with a ----tesvar-<uuid> boundary: ${contentType ?? "(none)"}` };
  const boundary = m[1];
  const opening = Buffer.from(`--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!raw.subarray(0, opening.length).equals(opening)) return { error: "the body does not open with the boundary line" };
  if (raw.length < opening.length + closing.length || !raw.subarray(raw.length - closing.length).equals(closing)) return { error: "the body does not end with the closing delimiter and a line break" };
  const headEnd = raw.indexOf("\r\n\r\n", opening.length);
  if (headEnd < 0) return { error: "the part has no empty line after its headers" };
  const lines = raw.subarray(opening.length, headEnd).toString("utf8").split("\r\n");
  if (lines.length !== 2) return { error: `the part has ${lines.length} header lines, not 2` };
  const disposition = DISPOSITION.exec(lines[0]);
  if (!disposition) return { error: `bad Content-Disposition: ${lines[0]}` };
  const type = TYPE.exec(lines[1]);
  if (!type) return { error: `bad Content-Type: ${lines[1]}` };
  const bytes = raw.subarray(headEnd + 4, raw.length - closing.length);
  // One part only: the delimiter may not stand again inside the audio.
  if (bytes.includes(Buffer.from(`\r\n--${boundary}`))) return { error: "more than one part" };
  return { boundary, filename: `dictation.${disposition[1]}`, mimeType: type[1], bytes: Buffer.from(bytes) };
}

export function createVoiceStandIn(): VoiceStandIn & { handle(req: IncomingMessage, res: ServerResponse, raw: Buffer, headers: Record<string, string>): Promise<boolean> } {
  const queue: VoiceAnswer[] = [];
  const voice = {
    uploads: [] as VoiceUpload[],
    refused: [] as string[],
    fallback: { text: "Проверка связи" } as VoiceAnswer,
    script(...answers: VoiceAnswer[]) {
      queue.push(...answers);
    },
    async handle(req: IncomingMessage, res: ServerResponse, raw: Buffer, headers: Record<string, string>): Promise<boolean> {
      if (req.method !== "POST" || (req.url ?? "").split("?")[0] !== VOICE_PATH) return false;
      const read = readVoiceBody(headers["content-type"], raw);
      if ("error" in read) {
        voice.refused.push(read.error);
        res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: read.error }));
        return true;
      }
      voice.uploads.push({ ...read, headers });
      const answer = queue.shift() ?? voice.fallback;
      if (answer === "hang") return true;
      if (answer === "reset") {
        req.socket.destroy();
        return true;
      }
      if ("text" in answer) {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ text: answer.text }));
        return true;
      }
      if (answer.body === undefined) res.writeHead(answer.status).end();
      else if (typeof answer.body === "string") res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      else res.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
      return true;
    },
  };
  return voice;
}
