import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemorySecretBackend } from "../../../platform/headless/index.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { McpSecrets, refBelongsTo, SECRETS_DAMAGED } from "./secrets.ts";

function store(protects: boolean) {
  const backend = createMemorySecretBackend();
  return {
    isEncryptionAvailable: () => protects,
    encryptString: async (text: string) => backend.encrypt(text),
    decryptString: async (data: Uint8Array) => backend.decrypt(data),
  };
}

test("references belong only to the server's own id and a key without a point", () => {
  const cases: [string, string, boolean][] = [
    ["acme.token", "acme", true],
    ["acme.prod.token", "acme", false],
    ["acme.prod.token", "acme.prod", true],
    ["acme.", "acme", false],
    ["acmex.token", "acme", false],
  ];
  for (const [ref, id, belongs] of cases) assert.equal(refBelongsTo(ref, id), belongs, `${ref} of ${id}`);
});

test("stored values are encrypted where the system can, private, and resolved per server", async (t) => {
  const dir = tempDir("mcp-secrets", t);
  const file = join(dir, "mcp-secrets.json");
  const secrets = new McpSecrets(file, store(true));
  await secrets.storeAll(new Map([["a.token", "секрет"]]));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const text = readFileSync(file, "utf8");
  assert.match(text, /"a\.token": "enc:/);
  assert.ok(!text.includes("секрет") && !text.endsWith("\n"));
  const resolved = await secrets.resolve({ a: { command: "x", env: { T: "Bearer ${secret:a.token}" }, args: ["${secret:a.token}"] }, b: { url: "https://b.example/", headers: { X: "${secret:a.token}" } } });
  assert.deepEqual(resolved.a.env, { T: "Bearer секрет" });
  assert.deepEqual(resolved.a.args, ["${secret:a.token}"], "other fields are sent as written");
  assert.deepEqual(resolved.b.headers, { X: "" });

  // A value this store cannot decrypt resolves to nothing; a damaged file fails a store and stays.
  const other = new McpSecrets(file, store(true));
  assert.deepEqual((await other.resolve({ a: { command: "x", env: { T: "${secret:a.token}" } } })).a.env, { T: "" });
  writeFileSync(file, "[1,");
  await assert.rejects(secrets.storeAll(new Map([["a.other", "v"]])), { message: SECRETS_DAMAGED });
  assert.equal(readFileSync(file, "utf8"), "[1,");
});
