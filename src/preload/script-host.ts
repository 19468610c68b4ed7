// The page-side bridge of the page-script sandbox: its only way out. It puts
// one global into the page's main world whose `call(method, payload)` asks the
// main process over the channel `script:call` and answers with the reply; a
// failed host call rejects with the engine's wording in front of the message.
//
// `src/preload/script-host.ts` the page-script sandbox's bridge (`__tesvarScript`, channel
// `script:call`; see Browser use).
import { getPageApi } from "../platform/page-api.ts";
import { SCRIPT_CHANNEL, SCRIPT_GLOBAL } from "../shared/script-sandbox-names.ts";

const api = getPageApi();
api.exposeInMainWorld(SCRIPT_GLOBAL, {
  call: (method: unknown, payload: unknown): Promise<unknown> => api.invoke(SCRIPT_CHANNEL, String(method), payload === undefined ? null : payload),
});
