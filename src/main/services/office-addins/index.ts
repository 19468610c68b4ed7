// The Office add-ins' installer (installer.ts, with where each add-in goes in
// paths.ts) and its bridge methods `officeAddinStatus` and `installOfficeAddin`
// under the capability `officeBridge`; registering them also lets the Office
// bridge server follow its setting.
import type { BridgeRegistry } from "../../bridge/registry.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { supports } from "../../core/platform-features.ts";
import { feature } from "../../bridge/contribution.ts";
import type { OfficeAddinInstaller } from "./installer.ts";

export { OfficeAddinInstaller, type OfficeAddinsDeps, type InstallResult, type AddinTarget } from "./installer.ts";

export interface OfficeAddinsContext {
  readonly bridge: BridgeRegistry;
  readonly officeAddins: Pick<OfficeAddinInstaller, "supported" | "installed" | "install">;
  readonly officeBridge: { readonly running: boolean; readonly currentPort: number | null; apply(): void };
  readonly platform: { readonly app: { readonly platform: string } };
}

export function registerOfficeAddins(ctx: OfficeAddinsContext): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("officeBridge", () => supports("officeBridge", os));
  ctx.bridge.registerMethod("officeAddinStatus", async () => {
    const [word, r7] = await Promise.all([ctx.officeAddins.installed("word"), ctx.officeAddins.installed("r7")]);
    return {
      bridge: { enabled: ctx.officeBridge.running, port: ctx.officeBridge.currentPort },
      word: { supported: ctx.officeAddins.supported("word"), installed: word },
      r7: { supported: ctx.officeAddins.supported("r7"), installed: r7 },
    };
  });
  ctx.bridge.registerMethod("installOfficeAddin", async (params, call) => {
    requireGesture("installOfficeAddin", call);
    const target = params.target as string;
    if (target !== "word" && target !== "r7") throw BridgeError.failed("target");
    try {
      return await ctx.officeAddins.install(target);
    } catch (error) {
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
  });
  ctx.officeBridge.apply();
}

// The bridge features above, as the ordered list of contributions registers them.
export const officeAddinsFeature = feature("registerOfficeAddins", registerOfficeAddins);
