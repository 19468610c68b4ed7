// `npm run web-app`: the local web app as a program a developer runs beside
// the developer modes, on 127.0.0.1 port 3000 (or --port=N): the sign-in
// (code 7093), the agent-state gallery with a few states, the service's pages
// and the stand-in's scripted model. Start the application on it with
// `--home-url=http://127.0.0.1:3000/`. Ctrl-C ends it.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { textReply } from "./server.ts";
import { scriptedAnswer } from "./stand-in.ts";
import { startWebApp } from "./web-app.ts";
import { galleryRoutes } from "./web-app-gallery.ts";

export const WEB_APP_PORT = 3000;

async function main(): Promise<void> {
  const given = process.argv.find((a) => a.startsWith("--port="))?.slice("--port=".length);
  const port = given === undefined ? WEB_APP_PORT : Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`web-app: not a port: ${given}`);
    process.exit(2);
  }
  const web = await startWebApp({ port, routes: [galleryRoutes({ states: ["running-6", "plan", "approval", "question", "done-files"] })] }).catch((error: NodeJS.ErrnoException) => {
    console.error(error.code === "EADDRINUSE" ? `web-app: port ${port} is taken; choose another with --port=N` : `web-app: ${String(error)}`);
    process.exit(1);
  });
  web.service.fallback = (request) => textReply(scriptedAnswer(request));
  console.log(`local web app at ${web.homeUrl} (sign-in code ${web.code}; Ctrl-C ends it)`);
  console.log(`run a developer mode on it: npm start -- --home-url=${web.homeUrl} --self-test=/tmp/tesvar-run --e2e-signin`);
  const stop = () => void web.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Compared as paths: the module's URL escapes a space or a Cyrillic letter of the checkout's folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
