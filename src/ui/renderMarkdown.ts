import DOMPurify from "dompurify";
import { marked } from "marked";

// The one sanitizer: assistant replies, notes, reviews and mail bodies all pass through it.
const purifier = typeof window === "undefined" ? null : DOMPurify(window);

if (purifier?.isSupported) {
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName === "A" && node.hasAttribute("href")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * Safe HTML from untrusted HTML: no scripts, event handlers, `javascript:` addresses or style sheets;
 * links open in a new window. Without a DOM to sanitize with, the markup is shown as text.
 */
export function sanitizeHtml(html: string): string {
  if (!purifier?.isSupported) return escapeHtml(html);
  return purifier.sanitize(html, { FORBID_TAGS: ["style", "form"], ADD_ATTR: ["target"] });
}

/** Markdown (GitHub flavour, single line breaks kept) as safe HTML. */
export function renderMarkdown(text: string): string {
  const html = marked.parse(text ?? "", { async: false, gfm: true, breaks: true });
  return sanitizeHtml(html);
}
