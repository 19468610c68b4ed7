import { test } from "node:test";
import assert from "node:assert/strict";
import { headerVersion, installedHeaders } from "../../scripts/install.mjs";

const header = (major: number, minor: number, patch: number) =>
  `#ifndef SRC_NODE_VERSION_H_\n#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n#define NODE_VERSION_IS_RELEASE 1\n`;

test("a header file's version is read from its three defines", () => {
  assert.equal(headerVersion(header(20, 20, 2)), "20.20.2");
  assert.equal(headerVersion("#define NODE_MAJOR_VERSION 20\n"), null);
});

test("node-gyp is pointed at installed headers only when they are this Node's and the user named none", () => {
  const files: Record<string, string> = {
    "/usr/include/node/node_version.h": header(20, 19, 0),
    "/opt/node/include/node/node_version.h": header(20, 20, 2),
  };
  const read = (p: string) => {
    const text = files[p];
    if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    return text;
  };
  const cases: [string, NodeJS.ProcessEnv, string[], string | null][] = [
    ["the matching prefix is taken", {}, ["/usr", "/opt/node"], "/opt/node"],
    ["headers of another version are never used", {}, ["/usr"], null],
    ["no headers at all", {}, ["/nowhere"], null],
    ["the user's own nodedir is kept", { npm_config_nodedir: "/home/anna/node" }, ["/opt/node"], null],
  ];
  for (const [what, env, prefixes, expected] of cases) {
    assert.equal(installedHeaders({ env, version: "20.20.2", prefixes, read }), expected, what);
  }
});
