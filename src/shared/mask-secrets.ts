// Texts that reach logs and the audit log with what looks secret masked: the
// user name and password of URLs, the values of URL queries, and the values of
// command-line switches that carry keys, tokens or passwords.

const SECRET_SWITCH = /^(--?[\w-]*(?:api[-_]?key|token|password|passwd|secret|auth)[\w-]*)(=.*)?$/i;

function maskUrl(word: string): string {
  return word.replace(/\b([a-z][a-z0-9+.-]*:\/\/)([^/?#\s]*@)?([^?#\s]*)(\?[^#\s]*)?/gi, (_m, scheme: string, userinfo: string | undefined, rest: string, query: string | undefined) => {
    const user = userinfo ? "***@" : "";
    const q = query ? `?${query.slice(1).split("&").map((pair) => (pair.includes("=") ? `${pair.split("=")[0]}=***` : pair)).join("&")}` : "";
    return `${scheme}${user}${rest}${q}`;
  });
}

/** A command line or address with its secret-looking parts replaced by `***`. */
export function maskSecrets(text: string): string {
  // Words as `describeServer` writes them: JSON strings in quotes, else runs of non-space.
  const words = text.match(/"(?:[^"\\]|\\.)*"|\S+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const bare = word.startsWith('"') && word.endsWith('"') && word.length > 1 ? word.slice(1, -1) : word;
    const m = SECRET_SWITCH.exec(bare);
    if (m) {
      if (m[2] !== undefined) out.push(`${m[1]}=***`);
      else {
        out.push(word);
        if (i + 1 < words.length && !words[i + 1].startsWith("-")) {
          out.push("***");
          i++;
        }
      }
      continue;
    }
    out.push(maskUrl(word));
  }
  return out.join(" ");
}
