// Types of home-guard.mjs for the tests that import it.
export const WATCHED: string[];
export function homeSnapshot(home: string, watched?: string[]): Set<string>;
export function newInHome(before: Set<string>, home: string, watched?: string[]): string[];
export function testEnvironment(env: NodeJS.ProcessEnv, places: { tmp: string; home: string }): NodeJS.ProcessEnv;
