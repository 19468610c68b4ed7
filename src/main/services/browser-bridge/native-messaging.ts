// The entry's view of native messaging: whether the browser started this
// process as the extension's host, and the host role itself.
export { isNativeMessagingLaunch } from "../../../shared/native-messaging.ts";
export { runNativeMessagingHost } from "./host.ts";
