// The application menu for the page (built with the shell actions in
// desktop-shell/shell-actions; sign-in in the system browser is in sign-in.ts, the
// secure store lives in services/secure-store).
import { feature } from "../bridge/contribution.ts";
import { registerAppMenu } from "../desktop-shell/shell-actions/index.ts";
export { registerSecureStore, secureStoreFeature } from "../services/secure-store/index.ts";
export { registerAppMenu };

// The bridge feature above, as the ordered list of contributions registers it.
export const appMenuFeature = feature("registerAppMenu", registerAppMenu);
