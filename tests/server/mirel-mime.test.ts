import { describe, expect, it } from "vitest";
import { decodeHeader, readMessage } from "../../server/mirel/integrations/google/mime";

const message = (lines: string[], encoding: BufferEncoding = "latin1") =>
  Buffer.from(lines.join("\r\n"), encoding);

describe("reading raw mail", () => {
  it.each([
    ["=?UTF-8?Q?Caf=C3=A9_cr=C3=A8me?=", "Café crème"],
    ["=?ISO-8859-1?B?SuRnZXI=?= =?ISO-8859-1?B?IEdtYkg=?=", "Jäger GmbH"],
    ["=?shift_jis?B?k/qWe4zq?=", "日本語"],
    ["=?x-unknown?Q?plain?=", "plain"],
    ["No encoding here", "No encoding here"],
  ])("decodes the header %j", (raw, text) => {
    expect(decodeHeader(raw)).toBe(text);
  });

  it("reads a bare message without a content type, with folded headers", () => {
    const mail = readMessage(
      message(["Subject: A long", "  folded subject", "From: a@b.c", "", "Just text.", "Line two."]),
    );
    expect(mail).toMatchObject({
      subject: "A long folded subject",
      from: "a@b.c",
      text: "Just text.\r\nLine two.",
    });
    expect(mail.html).toBeUndefined();
  });

  it("takes Windows-1252 HTML from a multipart whose boundary holds regex characters and has no closing line", () => {
    const mail = readMessage(
      message([
        'Content-Type: multipart/alternative; boundary="a+b(c)"',
        "",
        "--a+b(c)",
        "Content-Type: text/html; charset=windows-1252",
        "",
        "<p>\u0093quoted\u0094 \u0080 5</p>",
        "--a+b(c)",
        "Content-Type: text/plain; charset=unknown-charset",
        "",
        "caf\u00c3\u00a9",
      ]),
    );
    expect(mail.html).toBe("<p>“quoted” € 5</p>");
    expect(mail.text).toBe("café");
  });

  it("skips attachments and forwarded messages, and stops at runaway nesting", () => {
    const nest = (depth: number): string[] =>
      depth === 0
        ? ["Content-Type: text/plain", "", "deep"]
        : [
            `Content-Type: multipart/mixed; boundary="b${depth}"`,
            "",
            `--b${depth}`,
            ...nest(depth - 1),
            `--b${depth}--`,
          ];
    expect(readMessage(message(nest(3))).text).toBe("deep");
    expect(readMessage(message(nest(20))).text).toBeUndefined();
    const withParts = readMessage(
      message([
        'Content-Type: multipart/mixed; boundary="x"',
        "",
        "--x",
        "Content-Type: message/rfc822",
        "",
        "Subject: inner",
        "",
        "inner body",
        "--x",
        "Content-Type: text/plain",
        "Content-Disposition: attachment; filename=a.txt",
        "",
        "attached",
        "--x--",
      ]),
    );
    expect(withParts.text).toBeUndefined();
  });
});
