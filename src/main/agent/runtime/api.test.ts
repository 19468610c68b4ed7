import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessPlatform } from "../../../platform/headless/index.ts";
import { startServiceStandIn } from "../../../../test/peers/service/server.ts";
import { agentApi } from "./api.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";

test("agentApi: paths resolve on the app host, the session's cookies and an origin go along, other hosts are refused", async () => {
  const service = await startServiceStandIn();
  const root = tempDir("agent-api");
  const platform = createHeadlessPlatform({ root });
  try {
    await platform.sessions.defaultSession.cookies.set({ url: service.url, name: "__tesvar_session_token", value: "abc" });
    const hosts = {
      internalUrl: (p: string) => new URL(p, service.url).toString(),
      isInternalUrl: (u: string) => new URL(u).origin === service.url,
    };
    const api = agentApi({ platform, hosts });

    const res = await api("/api/desktop/agent/context");
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { user: { id: string } }).user.id, "u-1");
    const seen = service.requests.at(-1)!;
    assert.equal(seen.method, "GET");
    assert.match(seen.headers.cookie ?? "", /__tesvar_session_token=abc/);
    assert.equal(seen.headers.origin, service.url);

    const posted = await api(`${service.url}/api/desktop/agent/memory`, {
      method: "POST",
      headers: new Headers({ "Content-Type": "application/json", Origin: "https://given.example" }),
      body: JSON.stringify({ sessionId: "s1" }),
    });
    assert.equal(posted.status, 200);
    await posted.body?.cancel();
    assert.equal(service.requests.at(-1)!.headers.origin, "https://given.example");
    assert.deepEqual(service.memory.at(-1), { sessionId: "s1" });

    const before = service.requests.length;
    for (const target of ["https://evil.example/steal", "http://127.0.0.1:1/x"]) {
      await assert.rejects(api(target), { message: `not an app URL: ${new URL(target).origin}` });
    }
    assert.equal(service.requests.length, before, "no request left for a foreign URL");
  } finally {
    await platform.shutdown();
    await service.close();
  }
});
