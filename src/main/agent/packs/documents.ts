// The documents pack (docx, xlsx, pptx, pdf tools). Its tools belong to the
// document engine, which this build does not contain: the pack reports itself unavailable.
import type { Pack } from "../types.ts";
import { unbuiltPack } from "./unbuilt.ts";

export function createDocumentsPack(): Pack {
  return unbuiltPack("documents");
}
