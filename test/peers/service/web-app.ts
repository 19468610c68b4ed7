// The local web app: the service stand-in grown into the copy of the
// service's web application a developer serves on 127.0.0.1, as the developer
// runs need it. The application is pointed at it with `--home-url=<url>`.
// Its own routes are the development sign-in (`/sign-in` and
// `POST /api/auth/phone-number/verify`, which sets the session cookie);
// every other page the shell opens is the stand-in's service page
// (service-pages.ts). A run's pages (the chat, the agent-state gallery, the
// transcription page, …) come in route tables of their own files
// (`web-app-chat.ts`, …), passed in `routes`: a table given later wins over
// an earlier one, and every table wins over the base.
//
//   const web = await startWebApp({ routes: [CHAT_ROUTES] });
//   ... app started with `--home-url=${web.homeUrl}` ...
//   web.signIns; web.service.requests; await web.close();
import { SESSION_COOKIE, startServiceStandIn, type RecordedRequest, type RouteAnswer, type ServiceStandIn } from "./server.ts";
import { servicePagesWithQuick, type PageScript, type QuickPageScript } from "./service-pages.ts";

/** The one-time code the local web app takes by default (the application's default setting). */
export const WEB_APP_CODE = "7093";
export const WEB_APP_SIGN_IN_PAGE = "/sign-in";
export const WEB_APP_VERIFY_PATH = "/api/auth/phone-number/verify";

/** What a page of the web app is asked: its path, query and whether the request is signed in. */
export interface WebAppPageRequest {
  path: string;
  query: URLSearchParams;
  signedIn: boolean;
  request: RecordedRequest;
}

export type WebAppPageAnswer = string | { redirect: string } | undefined;

/** A page answered to GET: an exact path or a test of the path; the HTML or a function of the request. */
export interface WebAppPage {
  path: string | ((path: string) => boolean);
  page: string | ((request: WebAppPageRequest, web: WebApp) => WebAppPageAnswer);
  /** When true, a request that is not signed in is sent to `/sign-in` instead. */
  signedIn?: boolean;
}

/** An exchange of the web app's API by method and exact path. */
export interface WebAppApi {
  method: string;
  path: string;
  answer: RouteAnswer | ((request: RecordedRequest, web: WebApp) => RouteAnswer | Promise<RouteAnswer>);
}

/** One file's part of the web app. */
export interface WebAppRoutes {
  pages?: readonly WebAppPage[];
  api?: readonly WebAppApi[];
}

export interface WebAppOptions {
  /** The port on 127.0.0.1 (default: a free one). */
  port?: number;
  /** The route tables of the runs' pages; later tables win. */
  routes?: readonly WebAppRoutes[];
  /** The code the sign-in takes (default `WEB_APP_CODE`). */
  code?: string;
  /** How the stand-in's own service pages answer the page requests. */
  pageScript?: PageScript;
  quick?: QuickPageScript;
}

/** A sign-in the web app was sent, with its answer's status. */
export interface SignInRecord {
  phoneNumber: unknown;
  code: unknown;
  status: number;
  token?: string;
}

export interface WebApp {
  /** The stand-in under the web app: the service's API, the model proxy, every request seen. */
  readonly service: ServiceStandIn;
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The address given to `--home-url=`. */
  readonly homeUrl: string;
  /** Every sign-in posted, in order. */
  readonly signIns: SignInRecord[];
  /** The code the sign-in takes now. */
  code: string;
  /** Whether a request carries the cookie of a sign-in made here. */
  signedIn(request: RecordedRequest): boolean;
  close(): Promise<void>;
}

/** A test phone number of the development copy: "+7" and ten digits. */
export const TEST_PHONE = /^\+7\d{10}$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The sign-in page: a phone and a code, posted as the development sign-in posts them. */
export function signInPageHtml(next = "/chat"): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тесвар — вход</title>
<style>body{font:15px system-ui,sans-serif;margin:48px auto;max-width:360px}label{display:block;margin:12px 0 4px}input{box-sizing:border-box;width:100%;font:inherit;padding:8px}button{margin-top:16px;font:inherit;padding:8px 16px}#error{color:#b3261e;min-height:1.4em}</style></head>
<body>
<h1>Вход</h1>
<form id="sign-in">
<label for="phone">Телефон</label><input id="phone" name="phone" type="tel" placeholder="+7 999 000-00-01" autocomplete="tel">
<label for="code">Код из СМС</label><input id="code" name="code" inputmode="numeric" maxlength="8" autocomplete="one-time-code">
<button type="submit">Войти</button>
<p id="error" role="alert"></p>
</form>
<script>
document.getElementById("sign-in").addEventListener("submit", async (event) => {
  event.preventDefault();
  const phoneNumber = document.getElementById("phone").value.replace(/[\\s()-]/g, "");
  const code = document.getElementById("code").value.trim();
  const r = await fetch(${JSON.stringify(WEB_APP_VERIFY_PATH)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phoneNumber, code }) });
  if (r.ok) location.assign(${JSON.stringify(next)});
  else document.getElementById("error").textContent = r.status === 401 ? "Неверный код" : "Не удалось войти";
});
</script>
</body></html>`;
}

let tokens = 0;

/** The base of the web app: the sign-in page and its endpoint. */
function baseRoutes(web: { code: string; signIns: SignInRecord[]; service: ServiceStandIn }): WebAppRoutes {
  return {
    pages: [
      {
        path: WEB_APP_SIGN_IN_PAGE,
        page: ({ query }) => {
          const next = query.get("next") ?? "/chat";
          // Only a path of this site: the page never sends anyone elsewhere.
          return signInPageHtml(next.startsWith("/") && !next.startsWith("//") && !next.startsWith("/\\") ? next : "/chat");
        },
      },
    ],
    api: [
      {
        method: "POST",
        path: WEB_APP_VERIFY_PATH,
        answer: (request) => {
          const body = request.body as { phoneNumber?: unknown; code?: unknown } | string;
          const json = (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase() === "application/json";
          const fields = typeof body === "object" && body !== null ? body : {};
          const record: SignInRecord = { phoneNumber: fields.phoneNumber, code: fields.code, status: 0 };
          web.signIns.push(record);
          if (!json || typeof fields.phoneNumber !== "string" || typeof fields.code !== "string" || !TEST_PHONE.test(fields.phoneNumber)) {
            record.status = 400;
            return { status: 400, body: { error: "phoneNumber (+7 and ten digits) and code expected as JSON" } };
          }
          if (fields.code !== web.code) {
            record.status = 401;
            return { status: 401, body: { error: "invalid code" } };
          }
          const token = `dev_${++tokens}_${Date.now().toString(36)}`;
          web.service.openSession(token);
          record.status = 200;
          record.token = token;
          // The service's cookie: host-only, HTTP-only, the whole site's path.
          return { status: 200, body: { ok: true, user: { phoneNumber: fields.phoneNumber } }, headers: { "set-cookie": `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` } };
        },
      },
    ],
  };
}

function matches(page: WebAppPage, path: string): boolean {
  return typeof page.path === "string" ? page.path === path : page.path(path);
}

export async function startWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  const signIns: SignInRecord[] = [];
  const ref = {} as { web: WebApp };
  const fallback = servicePagesWithQuick(options.quick ?? {}, options.pageScript ?? {});
  // Searched from the last table to the base.
  let tables: WebAppRoutes[] = [];
  const pages = (path: string, request: RecordedRequest): WebAppPageAnswer => {
    for (let i = tables.length - 1; i >= 0; i--) {
      const page = tables[i].pages?.find((p) => matches(p, path));
      if (!page) continue;
      const web = ref.web;
      const signedIn = web.signedIn(request);
      if (page.signedIn && !signedIn) return { redirect: `${WEB_APP_SIGN_IN_PAGE}?next=${encodeURIComponent(request.path)}` };
      const query = new URLSearchParams(request.path.split("?")[1] ?? "");
      return typeof page.page === "string" ? page.page : page.page({ path, query, signedIn, request }, web);
    }
    return fallback(path);
  };
  const service = await startServiceStandIn({ port: options.port, pages });
  const url = service.url;
  const web: WebApp = {
    service,
    url,
    homeUrl: `${url}/`,
    signIns,
    code: options.code ?? WEB_APP_CODE,
    signedIn: (request) => service.hasSession(request),
    close: () => service.close(),
  };
  ref.web = web;
  tables = [baseRoutes(web), ...(options.routes ?? [])];
  // The API exchanges, base first, so that a later table's route replaces an earlier one's.
  for (const table of tables) {
    for (const api of table.api ?? []) {
      const answer = api.answer;
      service.route(api.method, api.path, typeof answer === "function" ? (request: RecordedRequest) => answer(request, web) : answer);
    }
  }
  return web;
}

export { escapeHtml };
