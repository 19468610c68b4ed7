// Chrome-family browsers start a native-messaging host with the extension's
// origin as an argument; we also accept an explicit switch.
const EXTENSION_ORIGIN_RE = /^chrome-extension:\/\/[a-p]{32}\/?$/;

export function isNativeMessagingLaunch(argv: readonly string[]): boolean {
  if (argv.includes("--native-messaging-host")) return true;
  return argv.slice(1).some((a) => EXTENSION_ORIGIN_RE.test(a));
}

/**
 * Taking the process over as the extension's native-messaging host. The relay
 * to the running application is not part of this build: the host says so on
 * its error output and ends, so the browser sees the host exit at once rather
 * than a host that never answers.
 */
export function runNativeMessagingHost(exit: (code: number) => void = (code) => process.exit(code)): void {
  process.stderr.write("Тесвар: the browser extension host is not available in this build\n");
  exit(1);
}
