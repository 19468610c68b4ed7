// At most three runs at once for the whole agent; the others wait their turn
// in the order they came.
export const MAX_RUNS = 3;

export class RunSlots {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly max: number = MAX_RUNS) {}

  /** Whether a run asking now would have to wait. */
  get full(): boolean {
    return this.running >= this.max;
  }

  /** Resolves once the run holds a slot. */
  acquire(): Promise<void> {
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.queue.push(() => {
        this.running++;
        resolve();
      });
    });
  }

  /** Gives the slot back; the longest-waiting run takes it. */
  release(): void {
    this.running = Math.max(0, this.running - 1);
    const next = this.queue.shift();
    if (next) next();
  }
}
