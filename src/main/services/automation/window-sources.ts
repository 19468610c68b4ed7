// Which of the engine's window capture sources stand for windows a user would
// pick: no system surfaces, none of the application's own windows, no repeats.

export interface WindowSourceLike {
  id: string;
  name: string;
}

export const SYSTEM_SURFACE_NAMES: ReadonlySet<string> = new Set([
  "",
  "Menubar",
  "Item-0",
  "Dock",
  "Window Server",
  "StatusIndicator",
  "Program Manager",
]);

export const MAX_PICKABLE = 24;

export function pickableWindows<S extends WindowSourceLike>(sources: readonly S[], ownIds: Iterable<string>, max: number = MAX_PICKABLE): S[] {
  const own = new Set(ownIds);
  const seen = new Set<string>();
  const out: S[] = [];
  for (const source of sources) {
    if (out.length >= max) break;
    if (SYSTEM_SURFACE_NAMES.has(source.name) || own.has(source.id) || !source.id.startsWith("window:") || seen.has(source.id)) continue;
    seen.add(source.id);
    out.push(source);
  }
  return out;
}
