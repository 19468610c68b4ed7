import type { AppContext } from "../../app/context.ts";
import { UnbuiltService } from "../../app/unbuilt.ts";

/** MCP runtimes ("node", "uv") are installed by the MCP subsystem, which is not part of this build. */
export class RuntimeService extends UnbuiltService {
  constructor(readonly ctx: Pick<AppContext, "log">) {
    super(ctx.log("runtimes"), "MCP runtimes");
  }
}
