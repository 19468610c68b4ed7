// A pack whose subsystem is not part of this build: it offers no tools and
// says so through `available`, so the model is never shown a tool that cannot work.
import type { Pack, PackId } from "../runtime/types.ts";

export function unbuiltPack(id: PackId): Pack {
  return { id, tools: [], available: () => false };
}
