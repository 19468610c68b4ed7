// A bench page: counts the agent events it hears, as the agent page hears them.
const bridge = (globalThis as { tesvar?: { on(name: string, callback: (data: unknown) => void): () => void } }).tesvar;
const seen = { count: 0, last: null as unknown };
(globalThis as { __events?: typeof seen }).__events = seen;
bridge?.on("agent:event", (data) => {
  seen.count++;
  seen.last = data;
});
