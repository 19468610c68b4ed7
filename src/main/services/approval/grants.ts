// What the user allowed beyond one call: kinds until restart (session grants),
// one task's kind or command prefix (task grants), and folders made readable
// for this run of the application when no workspace setting can take them.
import { isInside } from "./path-guard.ts";

export class ApprovalGrants {
  private readonly session = new Set<string>();
  private readonly task = new Set<string>();
  private readonly folders = new Set<string>();

  hasSession(key: string): boolean {
    return this.session.has(key);
  }

  grantSession(key: string): void {
    this.session.add(key);
  }

  hasTask(key: string): boolean {
    return this.task.has(key);
  }

  grantTask(key: string): void {
    this.task.add(key);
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
  }

  /** Drops the task grants whose key begins with `prefix`, or all of them. */
  clearTasks(prefix?: string): void {
    if (!prefix) {
      this.task.clear();
      return;
    }
    for (const key of [...this.task]) if (key.startsWith(prefix)) this.task.delete(key);
  }
}
