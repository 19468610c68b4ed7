// The tray icon's busy animation: while an agent works, an arc opens around
// the logo in three frames and then turns in twenty-four; when the work ends,
// the turn in progress is finished, the arc closes and the plain logo comes
// back. A change of mind midway goes on from the frame shown. With reduced
// motion the icon only switches between two still frames.
import type { Clock } from "../../../shared/clock.ts";

export const OPEN_FRAMES = 3;
export const SPIN_FRAMES = 24;
/** One step of the animation. */
export const FRAME_MS = 70;

/** `rest`, `open1`…`open3`, `spin00`…`spin23`. */
export type TrayFrame = "rest" | `open${number}` | `spin${string}`;

export function spinFrame(index: number): TrayFrame {
  return `spin${String(index).padStart(2, "0")}`;
}

/** Every frame name, the rest frame first. */
export const TRAY_FRAMES: readonly TrayFrame[] = [
  "rest",
  ...Array.from({ length: OPEN_FRAMES }, (_, i) => `open${i + 1}` as TrayFrame),
  ...Array.from({ length: SPIN_FRAMES }, (_, i) => spinFrame(i)),
];

const TURNING = OPEN_FRAMES + 1;

export class TrayBusyAnimation {
  private want = false;
  /** 0 the plain logo, 1–3 the opening frames, 4 turning. */
  private level = 0;
  private spin = 0;
  private timer: unknown = null;
  private last: TrayFrame = "rest";

  constructor(
    private readonly show: (frame: TrayFrame) => void,
    private readonly reducedMotion: () => boolean,
    /** Steps are one-shot timers re-armed every 70 ms, so a test's clock drives them one by one. */
    private readonly timers: Clock,
  ) {}

  /** The requested state. */
  get busy(): boolean {
    return this.want;
  }

  /** Whether a step is scheduled (false at rest and under reduced motion). */
  get running(): boolean {
    return this.timer !== null;
  }

  set(working: boolean): void {
    this.want = working;
    let reduced = false;
    try {
      reduced = this.reducedMotion();
    } catch {
      reduced = false;
    }
    if (reduced) {
      this.stop();
      this.level = working ? TURNING : 0;
      this.spin = 0;
      this.display(working ? spinFrame(0) : "rest");
      return;
    }
    if (this.timer === null && (working || this.level > 0)) this.arm();
  }

  dispose(): void {
    this.stop();
  }

  private arm(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.step();
      if (this.want || this.level > 0) this.arm();
    }, FRAME_MS);
  }

  private stop(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private step(): void {
    if (this.want) {
      if (this.level < TURNING) {
        this.level += 1;
        if (this.level === TURNING) {
          this.spin = 0;
          this.display(spinFrame(0));
        } else {
          this.display(`open${this.level}`);
        }
        return;
      }
      this.spin = (this.spin + 1) % SPIN_FRAMES;
      this.display(spinFrame(this.spin));
      return;
    }
    if (this.level === TURNING && this.spin !== 0) {
      // The turn in progress is finished before the arc closes.
      this.spin = (this.spin + 1) % SPIN_FRAMES;
      this.display(spinFrame(this.spin));
      return;
    }
    this.level = Math.max(0, Math.min(this.level, TURNING) - 1);
    this.display(this.level === 0 ? "rest" : `open${this.level}`);
  }

  private display(frame: TrayFrame): void {
    if (frame === this.last) return;
    this.last = frame;
    this.show(frame);
  }
}
