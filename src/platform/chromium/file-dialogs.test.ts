import { test } from "node:test";
import assert from "node:assert/strict";
import { PlatformUnavailableError } from "../types.ts";
import { openDialogArgs, ZenityFileDialogs } from "./file-dialogs.ts";

test("zenity arguments: folders, several files, the start folder and filters", () => {
  const table: [Parameters<typeof openDialogArgs>, string[]][] = [
    [[{ title: "Выберите файлы", properties: ["openFile", "multiSelections"] }, "/home/u"], ["--file-selection", "--modal", "--title=Выберите файлы", "--multiple", "--separator=\n", "--filename=/home/u/"]],
    [[{ title: "Папка", properties: ["openDirectory", "createDirectory"] }], ["--file-selection", "--modal", "--title=Папка", "--directory"]],
    [[{ defaultPath: "/d/a.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] }, "/home/u/"], ["--file-selection", "--modal", "--filename=/d/a.pdf", "--file-filter=PDF | *.pdf"]],
  ];
  for (const [args, out] of table) assert.deepEqual(openDialogArgs(...args), out);
});

test("without a display the dialogs say they are unavailable", async () => {
  const dialogs = new ZenityFileDialogs({ PATH: process.env.PATH, DISPLAY: "" });
  assert.equal(dialogs.available, false);
  await assert.rejects(dialogs.open({}), PlatformUnavailableError);
  await assert.rejects(dialogs.save({}), PlatformUnavailableError);
});
