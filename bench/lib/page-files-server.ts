// The service stand-in serving the page-files bench's downloads from a process
// of its own, so that our client and curl meet the same server doing the
// same work. Prints {"url": ...} on its first line; ends when its input closes.
import { startServiceStandIn } from "../../test/peers/service/server.ts";

const MB = 1024 * 1024;
const service = await startServiceStandIn();
service.documents.downloads.set("/f20", { size: 20 * MB });
service.documents.downloads.set("/f80", { size: 80 * MB });
service.documents.downloads.set("/endless", { size: 1024 * MB, length: false });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.stdin.resume();
process.stdin.on("end", () => void service.close().then(() => process.exit(0)));
