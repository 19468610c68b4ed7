// The shape of a scoped logger: the shared file log seen under one scope name.
// The implementation lives with the app core; everything else depends only on this.
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  debug?(message: string, ...details: unknown[]): void;
}

/** A logger that drops everything; for code paths that run without a log. */
export const silentLogger: Logger = {
  info() {},
  warn() {},
  error() {},
};

/** Makes the logger of one scope ("settings", "bridge", …). */
export type LogFactory = (scope: string) => Logger;
