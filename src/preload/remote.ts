// The remote page bridge script: the bundle the platform runs in the isolated
// world of every remote page (see remote/bridge.ts for what it does).
//
// `src/preload/remote.ts` remote page bridge script; `src/preload/local.ts` local page script
// (`tesvar` global).
import { getPageApi } from "../platform/page-api.ts";
import { installRemoteBridge } from "./remote/bridge.ts";

try {
  installRemoteBridge(getPageApi(), window);
} catch {
  // the page must never see an error of the bridge script
}
