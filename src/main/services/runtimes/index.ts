import { UnbuiltService } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";

/** MCP runtimes ("node", "uv") are installed by the MCP subsystem, which is not part of this build. */
export class RuntimeService extends UnbuiltService {
  constructor(readonly ctx: { readonly log: LogFactory }) {
    super(ctx.log("runtimes"), "MCP runtimes");
  }
}
