// The fast-mode classifier client: small structured questions about a page or a
// screen, answered by the service so that routine browser and computer steps
// need no full model turn. The client checks nothing in an answer; callers test
// its type and accept a choice only through `validChoice`.
import { AgentError } from "./types.ts";
import type { AgentApi, QelAnswer, QelClient, QelRequest, QelResponse } from "./types.ts";
import { QEL_PATH } from "../../core/service-api.ts";

export type { QelClient, QelRequest, QelResponse, QelAnswer };

export { QEL_PATH };
/** How far the probabilities of a choice may stray from 1 in sum. */
export const PROBABILITY_TOLERANCE = 0.02;

export function createQelClient(api: AgentApi): QelClient {
  return {
    async ask(request: QelRequest, signal?: AbortSignal): Promise<QelResponse> {
      let response: Response;
      try {
        response = await api(QEL_PATH, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(request),
          ...(signal ? { signal } : {}),
        });
      } catch (error) {
        if (signal?.aborted) throw new AgentError("aborted", "stopped", { cause: error });
        throw new AgentError("network", error instanceof Error ? error.message : String(error), { cause: error });
      }
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        if (response.status === 401) throw new AgentError("signed_out", "not signed in");
        if (response.status === 429) throw new AgentError("rate_limited", "fast mode rate limited");
        throw new AgentError("failed", `fast mode unavailable (HTTP ${response.status})`);
      }
      return JSON.parse(await response.text()) as QelResponse;
    },
  };
}

/** A choice answer the caller may act on, or undefined for anything doubtful. */
export function validChoice(
  answer: QelAnswer | null | undefined,
  offered: readonly string[],
): { choice: string; confidence: number } | undefined {
  if (!answer || typeof answer !== "object" || answer.type !== "choice") return undefined;
  if (typeof answer.choice !== "string" || !offered.includes(answer.choice)) return undefined;
  const probabilities = answer.probabilities;
  // Without a probabilities object there is nothing to check the choice against.
  if (!probabilities || typeof probabilities !== "object" || Array.isArray(probabilities)) return undefined;
  const keys = Object.keys(probabilities);
  if (keys.length !== offered.length || !offered.every((id) => Object.prototype.hasOwnProperty.call(probabilities, id))) {
    return undefined;
  }
  const value = (id: string): number => {
    const p = probabilities[id];
    return typeof p === "number" && Number.isFinite(p) ? p : 0;
  };
  const sum = keys.reduce((total, id) => total + value(id), 0);
  // A hair of slack so that a sum exactly at the bound is not lost to rounding.
  if (Math.abs(sum - 1) > PROBABILITY_TOLERANCE + 1e-9) return undefined;
  const highest = Math.max(...keys.map(value));
  if (value(answer.choice) !== highest) return undefined;
  return { choice: answer.choice, confidence: answer.confidence };
}
