// The file-tools process: finds files, searches text and reads documents for
// the main process, so that long work over large folders never stalls it.
// Requests run concurrently; each gets one reply when it is done.
import { replyTo } from "./requests.ts";

export const SERVICE_NAME = "Тесвар — работа с файлами";

if (typeof process.send === "function") {
  process.title = SERVICE_NAME;
  process.on("message", (message: unknown) => {
    void replyTo(message).then((reply) => {
      if (process.connected) process.send?.(reply);
    });
  });
  process.on("disconnect", () => process.exit(0));
}
