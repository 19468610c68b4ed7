// Where an installed application keeps its resources: on macOS the bundle's
// Contents/Resources, elsewhere the `resources` folder beside the executable.

export function appResourcesFolder(platform: string, execPath: string): string {
  const sep = platform === "win32" ? "\\" : "/";
  const parent = (p: string) => p.replace(/[\\/]+[^\\/]*$/, "") || p;
  const exeDir = parent(execPath);
  if (platform === "darwin") return [parent(exeDir), "Resources"].join(sep);
  return [exeDir, "resources"].join(sep);
}
