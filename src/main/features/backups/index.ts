// The capability `backups` and its one method `restoreBackup`: a version that
// a write, an edit or a batch operation backed up is put back, after the
// user's approval, and whatever stands at the file's place now is backed up
// first, so the restore itself can be undone.
import { realpath, stat } from "node:fs/promises";
import type { Platform } from "../../../platform/types.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import type { ApprovalService } from "../../services/approval/service.ts";
import type { AuditLog } from "../../services/approval/audit-log.ts";
import type { PathGuard } from "../../services/approval/path-guard.ts";
import { backupsDir, resolveBackup, restoreFromBackup } from "../../services/computer-access/backups.ts";
import { shortPath, withReason } from "../../services/computer-access/texts.ts";
import { feature } from "../../bridge/contribution.ts";

export interface BackupsDeps {
  readonly platform: Platform;
  readonly bridge: BridgeRegistrar;
  readonly paths: PathGuard;
  readonly approvals: Pick<ApprovalService, "require">;
  readonly audit: Pick<AuditLog, "record">;
}

/** "27 декабря, 09:05" as the Russian locale's formatter writes it; null for an invalid time. */
export function backupDate(createdAt: string): string | null {
  const t = Date.parse(createdAt);
  if (!createdAt || Number.isNaN(t)) return null;
  return new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" }).format(new Date(t));
}

export function registerBackups(deps: BackupsDeps): void {
  const { bridge, platform, paths, approvals, audit } = deps;
  bridge.registerCapability("backups", true);
  bridge.registerMethod("restoreBackup", async (p, call) => {
    const folder = backupsDir(platform.app.getPath("userData"));
    const backup = await resolveBackup(folder, p.backupId);
    const target = await realpath(backup.meta.path).catch(() => backup.meta.path);
    await paths.assertNotSensitive(target);
    const exists = await stat(target).then(
      () => true,
      () => false,
    );
    const date = backupDate(backup.meta.createdAt);
    const details = [
      ...(date ? [`Версия от ${date}.`] : []),
      exists ? "Текущая версия сохранится в резервной копии." : "Файла сейчас нет: он будет создан заново.",
    ];
    await approvals.require(call.window, {
      kind: "write",
      summary: `Вернуть прежнюю версию ${shortPath(target, platform.app.getPath("home"))}`,
      details: withReason(details, p.reason),
      paths: [target],
      ...(p.taskId ? { taskId: p.taskId } : {}),
      ...(p.toolCallId ? { toolCallId: p.toolCallId } : {}),
    });
    const entry = { kind: "write", summary: `restore ${target} from backup ${backup.backupId}` };
    try {
      const result = await restoreFromBackup(folder, backup, target);
      audit.record(entry, "done");
      return result;
    } catch (error) {
      audit.record(entry, "failed");
      throw error;
    }
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const backupsFeature = feature("registerBackups", registerBackups);
