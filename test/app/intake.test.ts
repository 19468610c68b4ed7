import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { intakeFromArgv, toReviewFolder, REVIEW_NOTICE, type ReviewFolderContext } from "../../src/main/features/file-intake.ts";
import { FolderReviewService } from "../../src/main/services/folder-review/index.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { captureLog } from "./harness.ts";

test("the command line yields at most ten existing documents, file URIs decoded", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tesvar-intake-"));
  const pdfs: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const file = join(dir, `${String(i).padStart(2, "0")}.pdf`);
    await writeFile(file, "%PDF");
    pdfs.push(file);
  }
  assert.deepEqual(intakeFromArgv(["/opt/tesvar/tesvar", "--hidden", ...pdfs]), pdfs.slice(0, 10));

  const cyrillic = join(dir, "договор.docx");
  await writeFile(cyrillic, "x");
  const uri = pathToFileURL(cyrillic).href;
  assert.match(uri, /%D0%B4%D0%BE/);
  assert.deepEqual(intakeFromArgv(["/opt/tesvar/tesvar", uri, join(dir, "missing.pdf"), dir]), [cyrillic]);
});

interface Delivery {
  pathname: string;
  request: string;
  data: unknown;
  exact: boolean | undefined;
}

async function reviewSetup() {
  const root = await mkdtemp(join(tmpdir(), "tesvar-review-"));
  const userData = join(root, "userData");
  const home = join(root, "home");
  for (const d of [join(userData, "logs"), join(home, ".ssh"), join(home, "Дела", "Иванов")]) await mkdir(d, { recursive: true });
  await writeFile(join(home, "file.pdf"), "%PDF");
  const lines: string[] = [];
  const notices: string[] = [];
  const audit = new AuditLog(join(userData, "logs"));
  const folderReview = new FolderReviewService({ log: captureLog(lines) });
  const ctx = {
    log: captureLog(lines),
    paths: new PathGuard(userData, () => []),
    audit,
    folderReview,
    platform: {
      app: { getName: () => "Тесвар" },
      notifications: { isSupported: () => true, show: (n: { body?: string }) => void notices.push(n.body ?? "") },
    },
  } as unknown as ReviewFolderContext;
  const deliveries: Delivery[] = [];
  let taken = true;
  const deliver = async (_ctx: unknown, pathname: string, request: string, data: unknown, _ms?: number, exact?: boolean) => {
    deliveries.push({ pathname, request, data, exact });
    return taken;
  };
  return { root, userData, home, lines, notices, audit, folderReview, ctx, deliveries, deliver, refuse: () => (taken = false) };
}

test("a review folder passes the path guard before it is granted; only existing absolute folders are taken", async () => {
  const s = await reviewSetup();
  const refused = [join(s.home, ".ssh"), join(s.userData, "logs"), s.userData, join(s.home, "file.pdf"), join(s.home, "nowhere"), "relative/folder", 42];
  for (const folder of refused) {
    assert.equal(await toReviewFolder(s.ctx, folder, s.deliver), false, String(folder));
  }
  assert.deepEqual(s.folderReview.grantedFolders(), []);
  assert.equal(s.deliveries.length, 0);
  assert.deepEqual(s.lines, [
    "warn file-intake: review folder refused: access to credential stores is blocked",
    "warn file-intake: review folder refused: access to the app's own data is blocked",
    "warn file-intake: review folder refused: access to the app's own data is blocked",
  ]);

  const folder = join(s.home, "Дела", "Иванов");
  assert.equal(await toReviewFolder(s.ctx, folder, s.deliver), true);
  assert.deepEqual(s.folderReview.grantedFolders(), [folder]);
  assert.deepEqual(s.deliveries, [{ pathname: "/instruments/review", request: "reviewFolder", data: { path: folder, name: "Иванов" }, exact: true }]);
  await s.audit.drain();
  const trail = await readFile(s.audit.file, "utf8");
  assert.match(trail, new RegExp(`\\tfolder_review\\tuser\\tfolder sent to a review table: ${folder}\\n$`));
  assert.deepEqual(s.notices, []);

  s.refuse();
  assert.equal(await toReviewFolder(s.ctx, folder, s.deliver), false);
  assert.deepEqual(s.notices, [REVIEW_NOTICE]);
});
