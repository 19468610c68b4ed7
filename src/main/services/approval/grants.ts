// What the user allowed beyond one call: kinds until restart (session grants),
// one task's kind or command prefix (task grants), and folders made readable
// for this run of the application when no workspace setting can take them,
// and the writes one tool call's prompt named (call grants, each path once).
import { isInside } from "./path-guard.ts";

/** A task grant: the task, and the grant within it («в этой задаче»). */
export interface TaskGrantKey {
  taskId: string;
  grant: string;
}

/**
 * Task grants are held per task: a lookup takes the task and the grant as a
 * pair, so no task id (whatever characters it holds) reaches another task's grant.
 */
export class ApprovalGrants {
  private readonly session = new Set<string>();
  private readonly task = new Map<string, Set<string>>();
  private readonly folders = new Set<string>();
  /** Task id → tool-call id → the paths still allowed to that call. */
  private readonly calls = new Map<string, Map<string, Set<string>>>();

  hasSession(key: string): boolean {
    return this.session.has(key);
  }

  grantSession(key: string): void {
    this.session.add(key);
  }

  hasTask(key: TaskGrantKey): boolean {
    return this.task.get(key.taskId)?.has(key.grant) === true;
  }

  grantTask(key: TaskGrantKey): void {
    let grants = this.task.get(key.taskId);
    if (!grants) this.task.set(key.taskId, (grants = new Set()));
    grants.add(key.grant);
  }

  /** The paths one tool call of a task may write once each without asking. */
  grantCall(taskId: string, toolCallId: string, paths: readonly string[]): void {
    if (paths.length === 0) return;
    let task = this.calls.get(taskId);
    if (!task) this.calls.set(taskId, (task = new Map()));
    let left = task.get(toolCallId);
    if (!left) task.set(toolCallId, (left = new Set()));
    for (const path of paths) left.add(path);
  }

  /**
   * Whether every path is still allowed to the call; when so they are used
   * up (a path is allowed once). A list with nothing in it is never covered.
   */
  takeCall(taskId: string, toolCallId: string, paths: readonly string[]): boolean {
    const left = this.calls.get(taskId)?.get(toolCallId);
    if (!left || paths.length === 0 || !paths.every((path) => left.has(path))) return false;
    for (const path of paths) left.delete(path);
    if (left.size === 0) this.endCall(taskId, toolCallId);
    return true;
  }

  /** Drops what is left of a tool call's grant (the call has ended). */
  endCall(taskId: string, toolCallId: string): void {
    const task = this.calls.get(taskId);
    if (!task) return;
    task.delete(toolCallId);
    if (task.size === 0) this.calls.delete(taskId);
  }

  /** Adds a folder by its canonical path. */
  grantFolder(canonical: string): void {
    this.folders.add(canonical);
  }

  get hasFolders(): boolean {
    return this.folders.size > 0;
  }

  /** Whether a canonical path lies inside a granted folder. */
  folderCovers(canonical: string, platform: NodeJS.Platform): boolean {
    return [...this.folders].some((folder) => isInside(canonical, folder, platform));
  }

  /** Drops every grant. */
  reset(): void {
    this.session.clear();
    this.task.clear();
    this.folders.clear();
    this.calls.clear();
  }

  /**
   * Drops task grants, all of them without a prefix. A prefix names them as
   * callers do: a task id, a line feed and a grant prefix names grants of that
   * one task; any other prefix the tasks whose id begins with it, and a chat's
   * "<chat>:" also the task that is the chat itself.
   */
  clearTasks(prefix?: string): void {
    if (!prefix) {
      this.task.clear();
      this.calls.clear();
      return;
    }
    const feed = prefix.indexOf("\n");
    if (feed >= 0) {
      const taskId = prefix.slice(0, feed);
      const start = prefix.slice(feed + 1);
      const grants = this.task.get(taskId);
      if (!grants) return;
      for (const grant of [...grants]) if (grant.startsWith(start)) grants.delete(grant);
      if (grants.size === 0) this.task.delete(taskId);
      return;
    }
    const own = prefix.endsWith(":") ? prefix.slice(0, -1) : null;
    for (const taskId of [...this.task.keys()]) if (taskId.startsWith(prefix) || taskId === own) this.task.delete(taskId);
    for (const taskId of [...this.calls.keys()]) if (taskId.startsWith(prefix) || taskId === own) this.calls.delete(taskId);
  }
}
