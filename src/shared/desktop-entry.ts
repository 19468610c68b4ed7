// Desktop Entry files (freedesktop.org): quoting one argument of an `Exec`
// key. The value is read in two passes: first the string escapes of every
// value (`\\` is one backslash), then the `Exec` quoting (inside double
// quotes a backslash protects `"`, `` ` ``, `$` and `\`). So a literal
// backslash inside quotes is written as four, and a dollar sign as `\\$`; a
// literal "%" is doubled, since a single one starts a field code.

/** Characters an argument may hold and stay bare. */
const BARE = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One argument of an `Exec` value; an argument with a CR or LF is refused (it would end the key). */
export function desktopExecQuote(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error("a desktop entry's Exec argument cannot hold a line break");
  if (BARE.test(arg)) return arg.replace(/%/g, "%%");
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, "%%").replace(/\\/g, "\\\\");
}
