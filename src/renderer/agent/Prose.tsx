// The agent's answer as rendered Markdown, and live step text. Clicks on links
// and path codes are taken over: the page never navigates, the panel opens
// the target.
import { memo } from "preact/compat";
import { useMemo } from "preact/hooks";
import type { ComponentChildren } from "preact";
import { classNames } from "../kit/class-names.ts";
import { renderMarkdown } from "./markdown.ts";
import { usePanelEnv } from "./env.ts";

export interface ProseProps {
  text: string;
  live?: boolean;
}

function ProseBlock({ text, live = false }: ProseProps) {
  const env = usePanelEnv();
  // A settled answer is rendered once; a live one again only when its text grew.
  const html = useMemo(() => renderMarkdown(text), [text]);
  const onClick = (event: MouseEvent) => {
    const start = event.target instanceof Element ? event.target : null;
    const target = start?.closest("[data-href], a");
    if (!target || !(event.currentTarget as Element).contains(target)) return;
    event.preventDefault();
    const href = target.getAttribute("data-href");
    if (!href) return;
    if (target.getAttribute("data-kind") === "path") env.openPath(href);
    else env.openUrl(href);
  };
  return <div class={classNames("prose", live && "prose--live")} onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Re-rendered only when its text or live flag changes. */
export const Prose = memo(ProseBlock);

export interface LiveTextProps {
  content: ComponentChildren;
  class?: string;
}

/** Text with a moving shine while a step is live (drawn plainly under reduced motion). */
export function LiveText({ content, class: extra }: LiveTextProps) {
  return <span class={classNames("live-text", extra)}>{content}</span>;
}
