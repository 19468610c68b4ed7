// Desktop Entry files (freedesktop.org): an argument of the Exec key, quoted
// so that the launcher passes it on unchanged.

/**
 * One Exec argument in double quotes. Inside the quotes `"`, `` ` ``, `$` and
 * `\` take a backslash; then the value's string escaping doubles every
 * backslash, so a literal backslash is written as four and `$` as `\\$`; `%`
 * is doubled so that it is no field code. An argument with a line break
 * cannot be written and is refused.
 */
export function desktopExecQuote(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error("a desktop entry argument cannot hold a line break");
  const quoted = arg.replace(/["`$\\]/g, (c) => `\\${c}`);
  const escaped = quoted.replace(/\\/g, "\\\\");
  return `"${escaped.replace(/%/g, "%%")}"`;
}
