// The local agent's local_search tool through the real bridge registry, over
// the local index service and its indexer process.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createFilesPack } from "../../src/main/agent/packs/files-pack.ts";
import { createImageCodec } from "../../src/main/agent/packs/images.ts";
import type { Tool } from "../../src/main/agent/runtime/types.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { LocalIndexService, registerLocalSearch } from "../../src/main/services/local-index/index.ts";
import { ForkedUtilityProcesses } from "../../src/platform/forked-utility.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { run, textOf, toolContext } from "../agent/tool-context.ts";
import { computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import { waitFor } from "../helpers/manual-clock.ts";

let w: ComputerWorld;
let service: LocalIndexService;
let folder: string;

before(async () => {
  w = await computerWorld();
  folder = join(w.home, "Дела");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "Исковое заявление.txt"), "Истец просит взыскать с ответчика неустойку по договору аренды № 17.");
  w.settings.set("computer", { ...w.settings.get("computer"), workspaceFolders: [folder] });
  w.settings.set("localIndex", { enabled: true });
  service = new LocalIndexService(
    {
      log: () => silentLogger,
      bus: new EventBus(),
      settings: w.settings,
      platform: { utilityProcesses: new ForkedUtilityProcesses(), power: w.platform.power, app: w.platform.app },
      ocr: { indexerConfig: () => Promise.resolve(null) },
    },
    { script: join(import.meta.dirname, "../../src/utility/indexer/index.ts"), execArgv: ["--import", "tsx"] },
  );
  registerLocalSearch({ bridge: w.registry, localIndex: service, settings: w.settings, audit: w.audit });
  service.start();
  await waitFor(() => service.current.state === "idle" && service.current.counts.indexed === 1, "the folder indexed");
});

after(async () => {
  service.dispose();
  await w.close();
});

test("local_search finds a document by other word forms and names its file and fragment", async () => {
  const pack = createFilesPack({
    images: createImageCodec(w.platform.images),
    assertNotSensitive: (path) => w.paths.assertNotSensitive(path),
    signingStatus: () => Promise.resolve({ state: "no_cryptcp" }),
    verifySignature: () => Promise.reject(new Error("unused")),
  });
  const tool = pack.tools.find((t) => t.name === "local_search") as Tool<{ query: string }>;
  const result = await run(tool, { query: "неустойки арендатора договоров" }, toolContext(w, folder));
  assert.equal(result.summary, "Найдено фрагментов: 1");
  assert.match(textOf(result), /Исковое заявление\.txt/);
  assert.match(textOf(result), /неустойку по договору аренды/);
});
