// `npm run stand-in`: the service stand-in as a program a developer runs
// beside `npm start`. It listens on 127.0.0.1 (port 8765, or --port=N, or
// TESVAR_STAND_IN_PORT), serves a home page in Russian that shows the
// desktop's bridge, a chat and the launcher's quick page, and answers the
// service's API and the model proxy's Messages-API stream in a scripted default mode: every model request gets a
// short text answer that repeats the user's last words. With --demo the
// model's answers are a scripted agent task instead: it lists the working
// folder, asks to write a file and runs a command. Ctrl-C ends it.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { homePageHtml } from "./home-page.ts";
import { chatPageHtml } from "./web-app-chat.ts";
import { launcherAnswerPageHtml } from "./web-app-launcher.ts";
import { SERVICE_ROUTES } from "../../../src/shared/service-pages.ts";
import { startServiceStandIn, textReply, toolReply, type ModelScript, type RecordedRequest, type ServiceStandIn } from "./server.ts";

export const DEFAULT_STAND_IN_PORT = 8765;

/** The user's last words in a Messages API request, for the scripted answer. */
export function lastUserText(request: RecordedRequest): string {
  const messages: unknown = request.body?.messages;
  if (!Array.isArray(messages)) return "";
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown };
    if (m?.role !== "user") continue;
    if (typeof m.content === "string") return m.content;
    if (Array.isArray(m.content)) {
      const texts = m.content.filter((b: any) => b?.type === "text" && typeof b.text === "string").map((b: any) => b.text as string);
      if (texts.length) return texts.join(" ");
    }
  }
  return "";
}

export function scriptedAnswer(request: RecordedRequest): string {
  const words = lastUserText(request).trim().replace(/\s+/g, " ").slice(0, 200);
  return words ? `Заглушка сервиса получила: «${words}». Настоящая модель здесь не отвечает.` : "Заглушка сервиса на связи. Настоящая модель здесь не отвечает.";
}

/** The file the demo's model writes, in the task's working folder. */
export const DEMO_FILE = "Тесвар-демо.txt";

/** How many rounds of tool results the conversation holds since the user last wrote. */
function toolRounds(request: RecordedRequest): number {
  const messages: unknown = request.body?.messages;
  if (!Array.isArray(messages)) return 0;
  let rounds = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown };
    if (m?.role !== "user") continue;
    const results = Array.isArray(m.content) && m.content.some((b: any) => b?.type === "tool_result");
    if (!results) break;
    rounds++;
  }
  return rounds;
}

/**
 * The demo's model (`npm run stand-in -- --demo`): a task of the agent reads
 * its working folder, asks to write a small file, runs a command, and says
 * what it did, so that a newcomer sees tools, approval cards and the panel
 * at work. Requests without tools (a task's title) get a short text.
 */
export function demoAnswer(request: RecordedRequest): ModelScript {
  if (!Array.isArray(request.body?.tools) || request.body.tools.length === 0) return textReply("Демонстрация агента");
  switch (toolRounds(request)) {
    case 0:
      return toolReply([{ name: "list_dir", input: {} }], { text: "Это демонстрация заглушки сервиса. Сначала посмотрю, что лежит в рабочей папке." });
    case 1:
      return toolReply(
        [{ name: "write_file", input: { path: DEMO_FILE, content: "Эту заметку записал агент Тесвара в демонстрации заглушки сервиса.\n", reason: "показать, как агент просит разрешения на запись" } }],
        { text: "Теперь запишу короткую заметку — приложение спросит вашего разрешения." },
      );
    case 2:
      return toolReply([{ name: "shell", input: { command: `ls -l ${JSON.stringify(DEMO_FILE)} && date`, reason: "показать запуск команды" } }], { text: "И выполню команду, которая покажет записанный файл." });
    default:
      return textReply(`Готово: я прочитал рабочую папку, записал «${DEMO_FILE}» и выполнил команду. Настоящая модель здесь не отвечает — это сценарий заглушки.`);
  }
}

/** What the stand-in's quick page and chat answer: they say they are a stand-in. */
export const STAND_IN_PAGE_ANSWER = "Заглушка сервиса получила вопрос. Настоящая модель здесь не отвечает.";

/**
 * The pages the desktop opens by itself: the home page, the chat (new and
 * each chat under it, where the tray, the menu and the launcher's «Продолжить
 * в окне» go) and the quick page of the launcher's answer view.
 */
export function standInPages(demo: boolean): (path: string) => string | undefined {
  const home = homePageHtml({ demo });
  const chat = chatPageHtml({ answer: STAND_IN_PAGE_ANSWER, workMs: 800 });
  const quick = launcherAnswerPageHtml({ answer: STAND_IN_PAGE_ANSWER, workMs: 2000 });
  return (path) => {
    if (path === "/") return home;
    if (path === SERVICE_ROUTES.chat || /^\/chat\/[\w-]+$/.test(path)) return chat;
    if (path === SERVICE_ROUTES.quick) return quick;
    return undefined;
  };
}

/**
 * The stand-in as `npm run stand-in` runs it: the home page, and a scripted
 * answer to every model request (with `demo`, the demo's model).
 */
export async function startStandIn(port = 0, options: { demo?: boolean } = {}): Promise<ServiceStandIn> {
  const service = await startServiceStandIn({ port, pages: standInPages(options.demo === true) });
  service.fallback = options.demo ? demoAnswer : (request) => textReply(scriptedAnswer(request));
  return service;
}

function portFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const given = argv.find((a) => a.startsWith("--port="))?.slice("--port=".length) ?? env.TESVAR_STAND_IN_PORT;
  if (given === undefined || given === "") return DEFAULT_STAND_IN_PORT;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${given}`);
  return port;
}

async function main(): Promise<void> {
  let port: number;
  try {
    port = portFrom(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`stand-in: ${(error as Error).message}`);
    process.exit(2);
  }
  let service: ServiceStandIn;
  try {
    service = await startStandIn(port, { demo: process.argv.includes("--demo") });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(code === "EADDRINUSE" ? `stand-in: port ${port} is taken; choose another with --port=N` : `stand-in: ${String(error)}`);
    process.exit(1);
  }
  const home = `${service.url}/`;
  console.log(`stand-in of the service at ${home} (Ctrl-C ends it)`);
  console.log(`start the application on it: TESVAR_HOME_URL=${home} npm start`);
  if (process.argv.includes("--demo")) console.log("demo: press «Открыть агента» on the home page, then send any task; the scripted model lists the folder, writes a file and runs a command");
  let last = 0;
  const report = setInterval(() => {
    for (; last < service.requests.length; last++) {
      const r = service.requests[last];
      console.log(`${r.method} ${r.path}`);
    }
  }, 250);
  const stop = () => {
    clearInterval(report);
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Compared as paths: the module's URL escapes a space or a Cyrillic letter of the checkout's folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
