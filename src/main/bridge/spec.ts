// The method contract as the main process uses it. The contract itself lives
// with the shared records so that tests and tools can read it too.
export {
  ALL,
  BRIDGE_VERSION,
  CAPABILITY_NAMES,
  DESKTOP,
  METHODS,
  agentAction,
  agentTask,
  checkParams,
  empty,
  fileRefSchema,
  isMethodName,
  methodSpec,
  optionalBoolean,
  optionalNumber,
  optionalString,
  reason,
  requiredString,
  spec,
} from "../../shared/contract/index.ts";
export type { CapabilityName, CapabilityOf, ContractPlatform, MethodName, MethodSpec, ParamCheck, ParamsOf, ParamsSchema } from "../../shared/contract/index.ts";
