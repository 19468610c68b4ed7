// The page-wide panel actions every component of the agent page reaches
// through one context; a component used outside it fails loudly.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { PanelClient } from "./client.ts";

export interface PanelEnv {
  client: PanelClient;
  mac: boolean;
  sessionId: string | null;
  /** Both go to `agent:openPath`; the panel tells local paths from links. */
  openPath(path: string): void;
  openUrl(url: string): void;
  revealPath(path: string): void;
  showImage(image: { dataUrl?: string; file?: string; caption?: string }): void;
}

export const PanelEnvContext = createContext<PanelEnv | null>(null);

export function usePanelEnv(): PanelEnv {
  const env = useContext(PanelEnvContext);
  if (!env) throw new Error("PanelEnvContext is missing");
  return env;
}
