// The local packs as the model is given them: the packs in order and every
// tool's definition (name, group, description, JSON Schema) held against the
// recorded contract. `UPDATE_SNAPSHOTS=1 npm test -- local-packs` records a
// deliberate change of the contract.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createLocalPacks } from "../../src/main/agent/packs/local.ts";
import { idlePackDeps } from "../agent-service/world.ts";
import { toJsonSchema } from "../../src/main/agent/packs/registry.ts";

const SNAPSHOT = join(import.meta.dirname, "local-packs.schemas.json");

test("files, apps, server in that order; every tool's definition is the recorded contract", () => {
  const contract: Record<string, unknown> = {};
  for (const platform of ["linux", "darwin", "win32"]) {
    const packs = createLocalPacks(idlePackDeps(platform));
    assert.deepEqual(packs.map((p) => p.id), ["files", "apps", "server"]);
    contract[platform] = packs.map((p) => ({
      pack: p.id,
      tools: p.tools.map((t) => ({ name: t.name, group: t.group, readOnly: t.readOnly === true, description: t.description, input_schema: t.jsonSchema ?? toJsonSchema(t.input) })),
    }));
  }
  const files = (contract.linux as { tools: { name: string }[] }[])[0].tools.map((t) => t.name);
  assert.deepEqual(files, ["read_file", "write_file", "edit_file", "file_ops", "find_files", "grep", "list_dir", "open", "download", "ocr", "local_search", "verify_signature"]);
  const text = JSON.stringify(contract, null, 2) + "\n";
  if (process.env.UPDATE_SNAPSHOTS === "1" || !existsSync(SNAPSHOT)) writeFileSync(SNAPSHOT, text);
  assert.equal(text, readFileSync(SNAPSHOT, "utf8"));
});
