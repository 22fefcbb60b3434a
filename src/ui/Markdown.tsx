import { useMemo } from "react";
import { renderMarkdown } from "./renderMarkdown";
import "./ui.css";

export function Markdown({ text, className }: { text: string; className?: string }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  return (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML comes from the sanitizer
    <div className={className ? `ui-md ${className}` : "ui-md"} dangerouslySetInnerHTML={{ __html: html }} />
  );
}
