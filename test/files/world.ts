// What the page-file tests share: the headless platform playing a chosen OS,
// the service stand-in signed in through the default session, its second
// loopback host as the service's file storage ("localhost"), the host policy
// over both, and a registry with the features under test.
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { HeadlessPlatform } from "../../src/platform/headless/platform.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { startFileHost, type FileHost } from "../peers/service/file-host.ts";
import { createHostPolicy, type HostPolicy } from "../../src/main/security/hosts.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import type { ApprovalRequest } from "../../src/main/services/approval/records.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import type { OsPlatform, Page } from "../../src/platform/types.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

export interface FilesWorld {
  root: string;
  platform: HeadlessPlatform;
  service: ServiceStandIn;
  storage: FileHost;
  /** The storage host's origin as the host policy sees it ("http://localhost:<port>"). */
  storageUrl: string;
  hosts: HostPolicy;
  registry: BridgeRegistry;
  clock: ManualClock;
  audit: { kind: string; summary: string; outcome: string }[];
  approvals: { require(window: unknown, request: ApprovalRequest): Promise<never> } & { asked: ApprovalRequest[]; answer: "allow" | "deny" };
  paths: PathGuard;
  /** A call from a page of the service at `url` (default its chat), through the default session. */
  call(options?: { url?: string; pageId?: number; transport?: "v3" | "v4"; gesture?: boolean; page?: Page }): BridgeCallContext;
}

export async function filesWorld(t: { after(fn: () => unknown): void }, os: OsPlatform = "linux"): Promise<FilesWorld> {
  const root = tempDir("page-files", t);
  const { platform } = createHeadless({ root, platform: os, recordShellOpens: true });
  const service = await startServiceStandIn();
  const storage = await startFileHost();
  t.after(async () => {
    await service.close();
    await storage.close();
  });
  service.requireSession = true;
  await platform.sessions.defaultSession.fetch(`${service.url}/auth/sign-in?value=tok-1`, { method: "POST", credentials: "include" });
  const storageUrl = storage.url.replace("127.0.0.1", "localhost");
  // a cookie of the storage host in the same jar: only a request that sends cookies would carry it
  await platform.sessions.defaultSession.cookies.set({ url: storageUrl, name: "storage_cookie", value: "s" });
  const hosts = createHostPolicy({
    homeUrl: new URL(service.url),
    internalHost: "app.tesvar.ru",
    internalSuffix: ".tesvar.ru",
    storageHost: "localhost",
    deepLinkScheme: "tesvar",
    isDev: true,
    hostLists: () => ({ internalHosts: [], externalHosts: [] }),
  });
  const asked: ApprovalRequest[] = [];
  const approvals = {
    asked,
    answer: "allow" as "allow" | "deny",
    require(_window: unknown, request: ApprovalRequest) {
      asked.push(request);
      return approvals.answer === "allow" ? Promise.resolve({} as never) : Promise.reject(BridgeError.notAllowed("declined by the user"));
    },
  };
  const pages = new Map<number, Page>();
  return {
    root,
    platform,
    service,
    storage,
    storageUrl,
    hosts,
    registry: new BridgeRegistry(),
    clock: new ManualClock(),
    audit: [],
    approvals,
    paths: new PathGuard(platform.app.getPath("userData"), () => []),
    call(options = {}) {
      const id = options.pageId ?? 1;
      const url = options.url ?? `${service.url}/chat/1`;
      let page = options.page ?? pages.get(id);
      if (!page) {
        page = { id, session: platform.sessions.defaultSession, getURL: () => url, startDrag: () => {} } as unknown as Page;
        pages.set(id, page);
      }
      const current = page;
      const withUrl = options.page ? current : ({ ...current, getURL: () => url, id, session: current.session, startDrag: current.startDrag } as unknown as Page);
      return { window: null as never, page: withUrl, transport: options.transport ?? "v4", gesture: options.gesture ?? false };
    },
  };
}

export function downloadsOf(w: FilesWorld): string {
  return w.platform.app.getPath("downloads");
}

export const tmpOf = (w: FilesWorld) => join(w.root, "tmp");
