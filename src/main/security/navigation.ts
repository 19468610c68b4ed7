// Which pages the main window may show and which go to the system's browser.
// The service's own pages stay; so do the social sign-in provider's pages, but
// only once a sign-in flow has started on one of its start hosts and until an
// internal page loads again.
import { matchesHostSuffix } from "../../shared/host-suffix.ts";
import { parseUrl, type HostPolicy } from "./hosts.ts";

export const EXTERNAL_PROTOCOLS: readonly string[] = ["https:", "http:", "mailto:", "tel:", "sms:", "maps:", "itms-apps:", "ms-settings:"];

export interface SignInProvider {
  /** The provider's identity service under its two domains. */
  startHosts: readonly string[];
  /** The domains of the provider's family of services its sign-in pages pass through. */
  familyDomains: readonly string[];
}

export const SIGN_IN_PROVIDER: SignInProvider = {
  startHosts: ["passport.yandex.ru", "passport.yandex.com"],
  familyDomains: ["yandex.ru", "yandex.com", "ya.ru", "yandex.net"],
};

/** Whether an address may be handed to the system's opener. */
export function isOpenableExternally(url: URL | string | null | undefined): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && EXTERNAL_PROTOCOLS.includes(parsed.protocol);
}

export interface NavigationPolicy {
  staysInWindow(url: URL | string | null | undefined): boolean;
  readonly oauthFlow: boolean;
}

export function createNavigationPolicy(hosts: Pick<HostPolicy, "isInternalUrl">, provider: SignInProvider = SIGN_IN_PROVIDER): NavigationPolicy {
  let oauthFlow = false;
  return {
    get oauthFlow() {
      return oauthFlow;
    },
    staysInWindow(url) {
      const parsed = parseUrl(url);
      if (!parsed) return false;
      if (hosts.isInternalUrl(parsed)) {
        oauthFlow = false;
        return true;
      }
      if (parsed.protocol !== "https:") return false;
      const host = parsed.hostname.toLowerCase();
      if (provider.startHosts.includes(host)) {
        oauthFlow = true;
        return true;
      }
      return oauthFlow && provider.familyDomains.some((d) => matchesHostSuffix(host, d));
    },
  };
}
