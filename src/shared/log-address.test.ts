import { test } from "node:test";
import assert from "node:assert/strict";
import { addressForLog } from "./log-address.ts";

test("an address in a log keeps scheme, host, port and path, never user, password, query or fragment", () => {
  const cases: [string, string][] = [
    ["https://u:p@kad.arbitr.ru/Card/1?token=s#x", "https://kad.arbitr.ru/Card/1"],
    ["https://kad.arbitr.ru/", "https://kad.arbitr.ru/"],
    ["http://127.0.0.1:8080/a/b?x=1", "http://127.0.0.1:8080/a/b"],
    ["https://user@host.ru#frag", "https://host.ru/"],
    ["file:///home/anna/Дела/иск.html?q=1", "file:///home/anna/%D0%94%D0%B5%D0%BB%D0%B0/%D0%B8%D1%81%D0%BA.html"],
    ["not a url?secret=1", "not a url"],
    ["https://u:p@[broken/path?x#y", "https://[broken/path"],
  ];
  for (const [input, expected] of cases) assert.equal(addressForLog(input), expected, input);
  assert.equal(addressForLog(`https://a.ru/${"x".repeat(500)}`).length, 200);
});
