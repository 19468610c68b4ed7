// An incremental reader of the `text/event-stream` format: it is fed the
// decoded body chunk by chunk and hands on every complete message. Line ends
// (CR LF, a lone CR, a lone LF) may fall across chunk boundaries; only the
// unfinished last line is kept between chunks, and its length is capped so a
// stream without line ends cannot grow memory without bound.

export const MAX_BUFFER = 1_000_000;
export const LINE_TOO_LONG = "event stream line too long";

export interface SseMessage {
  /** The event name, "message" when none was given. */
  event: string;
  /** The data lines joined with line feeds. */
  data: string;
  /** The stream's last event id when the message was dispatched. */
  lastEventId: string;
}

export interface SseCallbacks {
  onMessage(message: SseMessage): void;
  /** A `retry` field of ASCII digits. */
  onRetry?(ms: number): void;
}

const DIGITS = /^[0-9]+$/;

export class SseParser {
  private tail = "";
  private started = false;
  private pendingCR = false;
  private eventName = "";
  private dataLines: string[] = [];
  private dataSeen = false;
  private lastId: string;

  constructor(
    private readonly callbacks: SseCallbacks,
    lastEventId = "",
  ) {
    this.lastId = lastEventId;
  }

  /** The last valid `id` field so far (or the initial position). */
  get lastEventId(): string {
    return this.lastId;
  }

  /** Processes one chunk; calls the callbacks synchronously for every complete line. */
  feed(chunk: string): void {
    if (chunk === "") return;
    if (!this.started) {
      this.started = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
      if (chunk === "") return;
    }
    if (this.pendingCR) {
      this.pendingCR = false;
      if (chunk.charCodeAt(0) === 10) chunk = chunk.slice(1);
      if (chunk === "") return;
    }
    // One pass: the next LF and the next CR are each looked up once.
    const n = chunk.length;
    let start = 0;
    let lf = chunk.indexOf("\n");
    let cr = chunk.indexOf("\r");
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < n) next = chunk.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        else {
          // A CR that ends the chunk may be the first half of a CR LF split across chunks.
          next = n;
          this.pendingCR = true;
        }
      }
      const piece = chunk.slice(start, end);
      const line = this.tail === "" ? piece : this.tail + piece;
      this.tail = "";
      start = next;
      if (lf !== -1 && lf < start) lf = chunk.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf("\r", start);
      this.line(line);
    }
    if (start < chunk.length) {
      const rest = chunk.length - start;
      if (this.tail.length + rest > MAX_BUFFER) {
        this.tail = "";
        throw new Error(LINE_TOO_LONG);
      }
      this.tail += start === 0 ? chunk : chunk.slice(start);
    }
  }

  private line(line: string): void {
    if (line === "") {
      this.dispatch();
      return;
    }
    if (line.charCodeAt(0) === 58) return; // a comment
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon < 0) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
    }
    switch (field) {
      case "event":
        this.eventName = value;
        break;
      case "data":
        this.dataLines.push(value);
        this.dataSeen = true;
        break;
      case "id":
        if (!value.includes("\0")) this.lastId = value;
        break;
      case "retry":
        if (DIGITS.test(value)) this.callbacks.onRetry?.(Number(value));
        break;
      default:
        break;
    }
  }

  private dispatch(): void {
    const event = this.eventName;
    const lines = this.dataLines;
    const seen = this.dataSeen;
    this.eventName = "";
    this.dataLines = [];
    this.dataSeen = false;
    if (!seen) return;
    this.callbacks.onMessage({ event: event === "" ? "message" : event, data: lines.join("\n"), lastEventId: this.lastId });
  }
}
