import DOMPurify from "dompurify";
import { marked } from "marked";

// The one sanitizer: assistant replies, notes, reviews and mail bodies all pass through it.
const purifier = typeof window === "undefined" ? null : DOMPurify(window);

// While a mail body is sanitized with its remote content held back, this counts what was held back.
let holdingRemote: { count: number } | null = null;
const loadsFromStyle = /url\s*\(|image-set\s*\(|@import/i;

function holdBackRemote(node: Element, held: { count: number }) {
  for (const name of ["src", "poster", "background", "srcset"]) {
    const value = node.getAttribute(name);
    if (value === null) continue;
    // Only data: images are inside the message; anything else (remote, cid:, relative) is fetched.
    if (name === "srcset" || !/^\s*data:/i.test(value)) {
      node.removeAttribute(name);
      held.count++;
    }
  }
  if (node.tagName !== "A" && node.tagName !== "AREA" && node.hasAttribute("href"))
    node.removeAttribute("href");
  const style = node.getAttribute("style");
  if (style && loadsFromStyle.test(style)) {
    node.removeAttribute("style");
    held.count++;
  }
}

if (purifier?.isSupported) {
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName === "A" && node.hasAttribute("href")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
    if (holdingRemote) holdBackRemote(node, holdingRemote);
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

const mailConfig = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "option", "link", "meta", "base"],
  ADD_ATTR: ["target"],
};

/**
 * A mail body as safe HTML: what `sanitizeHtml` refuses, no form controls, and unless `remoteImages`
 * nothing that would load from the network (images, backgrounds, styles with addresses). `held` counts
 * what was held back, for a "Show images" control.
 */
export function sanitizeMailHtml(html: string, remoteImages: boolean): { html: string; held: number } {
  if (!purifier?.isSupported) return { html: escapeHtml(html), held: 0 };
  const held = { count: 0 };
  holdingRemote = remoteImages ? null : held;
  try {
    return { html: purifier.sanitize(html, mailConfig), held: held.count };
  } finally {
    holdingRemote = null;
  }
}

/** Markdown (GitHub flavour, single line breaks kept) as safe HTML. */
export function renderMarkdown(text: string): string {
  const html = marked.parse(text ?? "", { async: false, gfm: true, breaks: true });
  return sanitizeHtml(html);
}
