// Chrome-family browsers start a native-messaging host with the extension's
// origin as an argument; we also accept an explicit switch.
const EXTENSION_ORIGIN_RE = /^chrome-extension:\/\/[a-p]{32}\/?$/;

export function isNativeMessagingLaunch(argv: readonly string[]): boolean {
  if (argv.includes("--native-messaging-host")) return true;
  return argv.slice(1).some((a) => EXTENSION_ORIGIN_RE.test(a));
}
