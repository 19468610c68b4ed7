// The native-messaging host as a browser would start it, without loading the
// rest of the application: the extension stand-in spawns this per connection.
import { runNativeMessagingHost } from "../../../src/main/services/browser-bridge/host.ts";

runNativeMessagingHost(process.argv);
