// A call's value, or its failure as "! <message>", for tables of cases that mix both.
export function outcome<T>(fn: () => T): T | string {
  try {
    return fn();
  } catch (error) {
    return `! ${(error as Error).message}`;
  }
}
