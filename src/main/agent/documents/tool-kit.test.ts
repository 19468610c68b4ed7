import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { created, imagePaths, loadImages, rawName, targetPath } from "./tool-kit.ts";

test("targetPath: the extension added, a taken name made free unless overwriting, another extension refused", async (t) => {
  const cwd = tempDir("docs-target", t);
  const ctx = { cwd };
  assert.deepEqual(await targetPath("Иск", ctx, "docx", undefined), { path: join(cwd, "Иск.docx"), renamed: false });
  await writeFile(join(cwd, "Иск.docx"), "");
  assert.deepEqual(await targetPath("Иск", ctx, "docx", false), { path: join(cwd, "Иск (2).docx"), renamed: true });
  assert.deepEqual(await targetPath(" Иск.docx ", ctx, "docx", false), { path: join(cwd, "Иск (2).docx"), renamed: true });
  assert.deepEqual(await targetPath("Иск.docx", ctx, "docx", true), { path: join(cwd, "Иск.docx"), renamed: false });
  await assert.rejects(targetPath("Иск.pdf", ctx, "docx", true), { message: "Иск.pdf: this tool writes .docx files — use a .docx name (or convert_document)" });
});

test("loadImages: each raw path read once, in order, keyed as written; the reason names the file", async (t) => {
  const cwd = tempDir("docs-images", t);
  const calls: { path: unknown; reason: unknown }[] = [];
  const ctx = {
    cwd,
    bridge: async (_method: string, params: Record<string, unknown> = {}) => {
      calls.push({ path: params.path, reason: params.reason });
      return { encoding: "base64", content: Buffer.from(String(params.path)).toString("base64") };
    },
  };
  const paths = imagePaths([
    { type: "image", path: "печать.png" },
    { type: "paragraph", text: "x" },
    { type: "image", path: "печать.png" },
    { type: "image", path: join(cwd, "печать.png") },
  ]);
  assert.deepEqual(imagePaths(undefined), []);
  const images = await loadImages(ctx, paths);
  assert.deepEqual(calls, [
    { path: join(cwd, "печать.png"), reason: "Вставить изображение печать.png" },
    { path: join(cwd, "печать.png"), reason: "Вставить изображение печать.png" },
  ]);
  assert.deepEqual([...images.keys()], ["печать.png", join(cwd, "печать.png")]);
  assert.equal(Buffer.from(images.get("печать.png")!).toString(), join(cwd, "печать.png"));
  assert.deepEqual(created("/d/a.docx", { created: false }), [{ path: "/d/a.docx", action: "modified" }]);
  assert.equal(rawName({ path: "C:\\Дела\\Иск.docx" }), "Иск.docx");
});
