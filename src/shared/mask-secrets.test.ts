import { test } from "node:test";
import assert from "node:assert/strict";
import { maskSecrets } from "./mask-secrets.ts";

test("maskSecrets hides URL credentials, query values and secret switches", () => {
  const cases: [string, string][] = [
    ["https://user:pw@api.example/mcp?key=abc&x=1", "https://***@api.example/mcp?key=***&x=***"],
    ["npx -y srv --api-key sk-123 --verbose", "npx -y srv --api-key *** --verbose"],
    ["srv --token=abc --password hunter2", "srv --token=*** --password ***"],
    ['node "--auth-token=a b"', "node --auth-token=***"],
    ["npx -y @scope/server /home/u/docs", "npx -y @scope/server /home/u/docs"],
  ];
  for (const [input, masked] of cases) assert.equal(maskSecrets(input), masked, input);
});
