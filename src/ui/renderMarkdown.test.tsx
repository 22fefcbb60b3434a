// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Markdown } from "./Markdown";
import { renderMarkdown, sanitizeHtml } from "./renderMarkdown";

afterEach(cleanup);

/**
 * Lets the DOM parser decode the HTML before it is inspected, so an address written as
 * `&#106;avascript:` is compared as `javascript:`.
 */
function parsed(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
}

/** Every way the HTML could still run code. */
function liveCode(box: HTMLElement): string[] {
  // Entries name the element and attribute, such as `IMG@onerror`, so a failed comparison with an
  // empty list shows what got through.
  const found: string[] = [];
  for (const el of box.querySelectorAll("*")) {
    if (["SCRIPT", "IFRAME", "OBJECT", "EMBED", "STYLE", "FORM"].includes(el.tagName)) found.push(el.tagName);
    for (const a of el.attributes) {
      if (a.name.startsWith("on")) found.push(`${el.tagName}@${a.name}`);
      if (/^\s*(javascript|vbscript|data:text\/html)/i.test(a.value))
        found.push(`${el.tagName}@${a.name}=${a.value}`);
    }
  }
  return found;
}

describe("renderMarkdown", () => {
  it.each([
    ["script tag", "Hi <script>alert(1)</script>"],
    ["javascript link", "[click](javascript:alert(1))"],
    ["mixed-case javascript link", '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ["encoded javascript link", '<a href="&#106;avascript:alert(1)">x</a>'],
    ["onerror image", '<img src="x" onerror="alert(1)">'],
    ["svg onload", '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ["iframe", '<iframe src="https://evil.example"></iframe>'],
    ["style sheet", "<style>body{display:none}</style>text"],
    ["form", '<form action="https://evil.example"><input name="p"></form>'],
    ["autolinked javascript", "<javascript:alert(1)>"],
  ])("leaves a %s inert", (_name, text) => {
    // Only the absence of live code is checked; whether the input is dropped, shown as text or
    // kept as a link without its address is left open.
    expect(liveCode(parsed(renderMarkdown(text)))).toEqual([]);
  });

  it("renders Markdown and opens links in a new window without opener", () => {
    const box = parsed(
      renderMarkdown("**Done** today\nnext line\n\n- [Plenara docs](https://example.com/a)"),
    );
    expect(box.querySelector("strong")?.textContent).toBe("Done");
    // The single newline after "today" must become a line break instead of being folded into a
    // space.
    expect(box.querySelector("br")).not.toBeNull();
    const link = box.querySelector("a") as HTMLAnchorElement;
    expect([link.getAttribute("href"), link.target, link.rel]).toEqual([
      "https://example.com/a",
      "_blank",
      "noopener noreferrer",
    ]);
  });

  it("sanitizes mail bodies with the same rules", () => {
    // Calls the sanitizer directly with HTML, with no Markdown step before it; the click handler
    // must go while the link gains the same `rel`.
    const box = parsed(sanitizeHtml('<p onclick="x()">Hi <a href="https://e.example">there</a></p>'));
    expect(liveCode(box)).toEqual([]);
    expect(box.querySelector("a")?.rel).toBe("noopener noreferrer");
  });
});

it("draws Markdown text as HTML", async () => {
  render(<Markdown text={"# Weekly retro\n\nShipped *two* things"} className="rf-body" />);
  // The renderer arrives through a dynamic import, and until then the text is drawn unparsed in
  // one div with no heading in it. The query therefore has to wait; once the heading exists, the
  // emphasis can be looked up at once.
  expect(await screen.findByRole("heading", { name: "Weekly retro" })).toBeTruthy();
  expect(screen.getByText("two").tagName).toBe("EM");
});
