// The stop button's memory: the last task each chat asked for, and the tasks
// whose new calls are refused for a short while after the user stopped them.
import type { Clock } from "../../../shared/clock.ts";

export const STOP_COOLDOWN_MS = 5000;
export const MAX_KNOWN_CHATS = 200;

export class TaskStops {
  private readonly stopped = new Map<string, number>();
  private readonly lastTaskOfChat = new Map<string, string>();

  constructor(private readonly clock: Clock) {}

  /** Notes the chat's newest task; the oldest chats are forgotten past the limit. */
  remember(chatId: string, taskId: string): void {
    this.lastTaskOfChat.delete(chatId);
    this.lastTaskOfChat.set(chatId, taskId);
    while (this.lastTaskOfChat.size > MAX_KNOWN_CHATS) {
      const oldest = this.lastTaskOfChat.keys().next().value as string;
      this.lastTaskOfChat.delete(oldest);
    }
  }

  /** The chat's newest task, forgotten as it is taken. */
  takeLast(chatId: string): string | undefined {
    const last = this.lastTaskOfChat.get(chatId);
    if (last !== undefined) this.lastTaskOfChat.delete(chatId);
    return last;
  }

  /** Refuses the tasks' new calls until the cool-down after `now` has passed. */
  stop(taskIds: Iterable<string>, now: number): void {
    for (const taskId of taskIds) this.stopped.set(taskId, now + STOP_COOLDOWN_MS);
  }

  /** Lifts the stop of every task of the chat. */
  resume(chatId: string): void {
    const prefix = `${chatId}:`;
    for (const taskId of [...this.stopped.keys()]) if (taskId.startsWith(prefix)) this.stopped.delete(taskId);
  }

  isStopped(taskId: string | undefined): boolean {
    if (taskId === undefined) return false;
    const until = this.stopped.get(taskId);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this.stopped.delete(taskId);
    return false;
  }
}
