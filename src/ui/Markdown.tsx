import { useEffect, useMemo, useState } from "react";
import "./ui.css";

type Renderer = typeof import("./renderMarkdown");

// The Markdown parser and sanitizer are loaded on the first rendered text rather than with the app.
let renderer: Renderer | null = null;
let loading: Promise<Renderer> | null = null;

function loadRenderer(): Promise<Renderer> {
  loading ??= import("./renderMarkdown").then((m) => {
    renderer = m;
    return m;
  });
  return loading;
}

/** The parser and sanitizer once loaded; null until then. */
export function useRenderer(): Renderer | null {
  const [ready, setReady] = useState(renderer);
  useEffect(() => {
    if (!ready) void loadRenderer().then(setReady);
  }, [ready]);
  return ready;
}

export function Markdown({ text, className }: { text: string; className?: string }) {
  const ready = useRenderer();
  const html = useMemo(() => ready?.renderMarkdown(text) ?? null, [ready, text]);
  const classes = className ? `ui-md ${className}` : "ui-md";
  // Until the renderer arrives the text shows as written, so nothing is blank and nothing can run.
  if (html === null) return <div className={`${classes} is-plain`}>{text}</div>;
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML comes from the sanitizer
  return <div className={classes} dangerouslySetInnerHTML={{ __html: html }} />;
}
