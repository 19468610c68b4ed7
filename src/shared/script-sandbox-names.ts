// The names the page-script sandbox's page and the main process share: the
// channel of its host calls and the global its page-side bridge defines.
export const SCRIPT_CHANNEL = "script:call";
export const SCRIPT_GLOBAL = "__tesvarScript";
