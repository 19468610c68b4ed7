// A bound on one step of an engine test: a step that does not settle in time
// fails with its own name, well before the file's time-out would end the run
// with only "test timed out".
export async function bounded<T>(step: string, work: Promise<T>, ms = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`stuck: ${step} did not finish within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, stuck]);
  } finally {
    clearTimeout(timer);
  }
}
