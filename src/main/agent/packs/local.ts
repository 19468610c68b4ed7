// The local tool packs (files, apps and the service's server tools), built
// from one dependency record that the local agent's wiring fills.
import type { Pack } from "../runtime/types.ts";
import { createAppsPack } from "./apps-pack.ts";
import { createFilesPack } from "./files-pack.ts";
import type { LocalPacksDeps } from "./local-deps.ts";
import { createServerPack } from "./server.ts";

/** The packs `files`, `apps` and `server`, in that order; each receives the whole record. */
export function createLocalPacks(deps: LocalPacksDeps): Pack[] {
  return [createFilesPack(deps), createAppsPack(deps), createServerPack(deps)];
}
