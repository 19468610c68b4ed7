// The service's pages as the shell relies on them: the routes it opens in the
// main window and the launcher's answer view, and the requests it sends those
// pages (answered by the handlers a page registers with `TesvarDesktop.handle`).
// Every sender and the service stand-in use these names and shapes.
//
// `src/shared/service-pages.ts`: the service's routes (`SERVICE_ROUTES`, `chatRoute`,
// `reviewRoute`, `quickRoute`) and page requests (`PAGE_REQUESTS` with their data schemas,
// `isHandled`) that every sender and the stand-in's `test/peers/service/service-pages.ts` use.
import { z } from "zod";

/** Internal paths, resolved against the home URL. */
export const SERVICE_ROUTES = {
  chat: "/chat",
  documents: "/documents",
  projects: "/projects",
  instruments: "/instruments",
  team: "/team",
  deadlines: "/deadlines",
  account: "/account",
  quick: "/desktop/quick",
  review: "/instruments/review",
  transcription: "/instruments/transcription",
} as const;

/** The sections below which the main window reopens the last page. */
export const RESTORABLE_ROUTES = [SERVICE_ROUTES.chat, SERVICE_ROUTES.documents, SERVICE_ROUTES.projects, SERVICE_ROUTES.instruments, SERVICE_ROUTES.team] as const;

/** One path segment, encoded: an id never adds a segment or a query of its own. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** A chat ("/chat/<id>"), or a new chat without an id. */
export function chatRoute(chatId?: string | null): string {
  return chatId ? `${SERVICE_ROUTES.chat}/${segment(chatId)}` : SERVICE_ROUTES.chat;
}

/** The review tables, or one open table. */
export function reviewRoute(tableId?: string | null): string {
  return tableId ? `${SERVICE_ROUTES.review}/${segment(tableId)}` : SERVICE_ROUTES.review;
}

/** The launcher's quick page, showing a chat when given (the query parameter `chat`). */
export function quickRoute(chatId?: string | null): string {
  return chatId ? `${SERVICE_ROUTES.quick}?chat=${segment(chatId)}` : SERVICE_ROUTES.quick;
}

/** Whether a path is the route or lies below it ("/chat" and "/chat/42", not "/chatter"). */
export function isUnderRoute(path: string, route: string): boolean {
  return path === route || path.startsWith(`${route}/`);
}

export const MENU_COMMANDS = ["newChat", "exportChat", "commandPalette", "searchMessages", "shortcuts", "openSettings", "focusComposer"] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

const pageFile = z.object({ name: z.string(), mimeType: z.string(), dataBase64: z.string() });

/** The page requests with their data. */
export const PAGE_REQUESTS = {
  menuCommand: z.object({ command: z.enum(MENU_COMMANDS), chatId: z.string().optional() }),
  launcherSubmit: z.object({}).passthrough(),
  launcherReset: z.object({}),
  attachFiles: z.object({ files: z.array(pageFile), target: z.string() }),
  reviewFolder: z.object({ path: z.string(), name: z.string() }),
  /** An audio file for the transcription page; a consultation recording adds its duration and channel layout. */
  transcribeRecording: pageFile.extend({
    durationSeconds: z.number().int().positive().optional(),
    channelLayout: z.enum(["stereo_speakers", "mono"]).optional(),
  }),
} as const;

export type PageRequestName = keyof typeof PAGE_REQUESTS;
export type PageRequestData<N extends PageRequestName> = z.infer<(typeof PAGE_REQUESTS)[N]>;

export const PAGE_REQUEST_NAMES = Object.keys(PAGE_REQUESTS) as PageRequestName[];

/** The answer the senders rely on: {handled: true}, with the chat's id for `launcherSubmit`. */
export const handledAnswerSchema = z.object({ handled: z.literal(true), chatId: z.string().optional() }).passthrough();

/** Whether a page's answer says it carried the request out; anything else sends the sender to its fallback. */
export function isHandled(result: unknown): boolean {
  return handledAnswerSchema.safeParse(result).success;
}
