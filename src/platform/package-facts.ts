// The application's name, version and build number, read from its package.json.
// Searched upwards from this module, so the same code works from the sources
// and from the bundle in dist/.
import { readFileSync } from "node:fs";

export interface PackageFacts {
  name: string;
  productName?: string;
  version: string;
  build: string;
}

/** The application's package.json, found from this module upwards. */
export function readPackageFacts(): PackageFacts {
  let dir = new URL(".", import.meta.url);
  for (let i = 0; i < 8; i++) {
    try {
      const pkg = JSON.parse(readFileSync(new URL("package.json", dir), "utf8")) as {
        name?: string;
        productName?: string;
        version?: string;
        tesvar?: { build?: string };
      };
      if (pkg.name && pkg.version) {
        const facts: PackageFacts = { name: pkg.name, version: pkg.version, build: String(pkg.tesvar?.build ?? "0") };
        if (pkg.productName) facts.productName = pkg.productName;
        return facts;
      }
    } catch {}
    dir = new URL("..", dir);
  }
  return { name: "app", version: "0.0.0", build: "0" };
}
