// Types of install.mjs for the tests that import it.
export function headerVersion(text: string): string | null;
export function installedHeaders(options?: {
  env?: NodeJS.ProcessEnv;
  version?: string;
  prefixes?: string[];
  read?: (path: string) => string;
}): string | null;
