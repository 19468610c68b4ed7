// Whether a program is on the PATH, for facilities that drive system tools.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function hasCommand(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}
