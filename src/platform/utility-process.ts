// Utility processes: scripts of the application run in a child process of
// their own (the file tools, later the indexer and the MCP host), so that long
// work never stalls the main process. The two talk in structured messages
// (anything the structured-clone algorithm copies); the child's standard
// streams are not kept unless its owner asks for the error stream; the child
// shows a service name in the system's process lists.

import type { Emitter, Facility } from "./common.ts";

export interface UtilityProcessOptions {
  /** Shown as the process's title in the operating system's process lists. */
  readonly serviceName: string;
  /** Arguments handed to the script. */
  readonly args?: readonly string[];
  /**
   * Options of the script runtime placed before the script, for example a
   * module loader when the script is TypeScript source (tests).
   */
  readonly execArgv?: readonly string[];
  /** The child's environment (default: the main process's). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * "pipe": what the child writes to its error stream arrives as `stderr`
   * events (UTF-8 text, a character never split between two events). By
   * default the stream is discarded.
   */
  readonly stderr?: "pipe" | "ignore";
}

export type UtilityProcessEvents = {
  /** A message the child posted to its parent. */
  message: [data: unknown];
  /**
   * The child ended. `code` is its exit code; a child ended by a signal gets
   * 128 plus the signal's number, as shells report it (137 for SIGKILL).
   */
  exit: [code: number];
  /** A piece of the child's error stream, only with the `stderr: "pipe"` option. */
  stderr: [text: string];
};

export interface UtilityProcess {
  /** The child's process id (null when it could not be started: `exit` follows). */
  readonly pid: number | null;
  readonly serviceName: string;
  readonly events: Emitter<UtilityProcessEvents>;
  /** True once `exit` was emitted. */
  readonly exited: boolean;
  /** Posts one message; false when the child is gone (the message is dropped). */
  postMessage(message: unknown): boolean;
  /** Ends the child at once (SIGKILL); false when it already ended. `exit` follows. */
  kill(): boolean;
  /**
   * Whether the running child keeps the main process alive (it does from its
   * start). An owner that lets an idle child linger holds it only while it
   * waits for replies.
   */
  hold(holding: boolean): void;
}

export interface UtilityProcessFacility extends Facility {
  /**
   * Starts `script` (an absolute path) as a utility process. Throws
   * `PlatformUnavailableError` when the facility is not available or the
   * script does not exist.
   */
  fork(script: string, options: UtilityProcessOptions): UtilityProcess;
}
