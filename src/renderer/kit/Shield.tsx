// The shield of consent prompts, in the warning tone or in blue.
export function Shield({ tone }: { tone: "warning" | "default" }) {
  return (
    <svg class={`kit-shield kit-shield--${tone}`} viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path d="M12 2.5 4 5.5v6.2c0 4.7 3.4 8.6 8 9.8 4.6-1.2 8-5.1 8-9.8V5.5l-8-3z" />
      {tone === "warning" ? <path class="kit-shield-mark" d="M12 7.5v5.5M12 16v.5" /> : <path class="kit-shield-mark" d="m8.5 12 2.5 2.5 4.5-5" />}
    </svg>
  );
}
