// The whole platform contract suite: every area, for one target.
import { defineAppContract } from "./app.ts";
import { defineChannelContract } from "./channels.ts";
import { defineDebuggerContract } from "./debugger.ts";
import { defineFacilityContract } from "./facilities.ts";
import type { ContractTarget } from "./harness.ts";
import { defineHostilePageContract } from "./hostile.ts";
import { defineLockDownContract } from "./lockdown.ts";
import { defineMediaOffContract } from "./media-off.ts";
import { definePageContract } from "./pages.ts";
import { defineSessionContract } from "./sessions.ts";
import { defineUtilityProcessContract } from "./utility-processes.ts";
import { defineWindowContract } from "./windows.ts";

export type { Capabilities, ContractDriver, ContractInstance, ContractTarget, PageDriver } from "./harness.ts";
export { defineAppContract, defineChannelContract, defineDebuggerContract, defineFacilityContract, defineHostilePageContract, defineLockDownContract, defineMediaOffContract, definePageContract, defineSessionContract, defineUtilityProcessContract, defineWindowContract };

export function definePlatformContract(target: ContractTarget): void {
  defineAppContract(target);
  defineWindowContract(target);
  definePageContract(target);
  defineChannelContract(target);
  defineSessionContract(target);
  defineLockDownContract(target);
  defineMediaOffContract(target);
  defineFacilityContract(target);
  defineHostilePageContract(target);
  defineUtilityProcessContract(target);
  defineDebuggerContract(target);
}
