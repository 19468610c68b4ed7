// Computer use: the local agent driving the screen, mouse and keyboard — the
// `computer` tool and its input, the computer runtime every call goes through
// (one call at a time, asked under the kind `ui`), the fast mode and its screen
// items, the screen geometry, the safety rules (programs never reached, steps
// done in the user's name), the accessibility outline, and the platform
// helpers behind `ComputerHelper`: the line protocol, the helper client, the
// Linux shim and the Windows host. The control pill it shows while acting is a
// window (`windows/agent-overlay.ts`); the pack that offers the tool is
// `agent/packs/computer.ts`.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
