// Reading an RFC 822 message as Gmail hands it over raw: headers with encoded words, the MIME tree
// (nested multiparts, alternatives), base64 and quoted-printable bodies, and any charset the runtime knows.

export interface MailBodies {
  subject: string;
  from: string;
  to: string;
  date: string;
  html?: string;
  text?: string;
}

interface Part {
  headers: Map<string, string>;
  /** Body bytes, one character per byte. */
  body: string;
}

const maxDepth = 12;

function splitPart(bytes: string): Part {
  const m = /\r?\n\r?\n/.exec(bytes);
  const head = m ? bytes.slice(0, m.index) : bytes;
  const body = m ? bytes.slice(m.index + m[0].length) : "";
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // The first of a repeated header counts, as mail readers do.
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** "text/html; charset=iso-8859-1" → its type and lower-cased parameters. */
export function parseContentType(value: string | undefined): {
  type: string;
  params: Record<string, string>;
} {
  const [type = "", ...rest] = (value ?? "text/plain").split(";");
  const params: Record<string, string> = {};
  for (const m of rest.join(";").matchAll(/([\w*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g))
    params[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : m[3];
  return { type: type.trim().toLowerCase() || "text/plain", params };
}

function bytesOf(latin1: string): Buffer {
  return Buffer.from(latin1, "latin1");
}

// Bytes 0x80–0x9F in Windows-1252; mail labelled Latin-1 is written in it too (smart quotes, €), and
// the runtime's decoder leaves them as control characters.
const cp1252High =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";
const westernLabels = new Set([
  "windows-1252",
  "cp1252",
  "x-cp1252",
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "us-ascii",
  "ascii",
]);

export function decodeCharset(bytes: Buffer, charset: string | undefined): string {
  const label = (charset ?? "utf-8").trim().toLowerCase() || "utf-8";
  if (westernLabels.has(label))
    return Array.from(bytes, (b) =>
      b >= 0x80 && b <= 0x9f ? cp1252High[b - 0x80] : String.fromCharCode(b),
    ).join("");
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An unknown charset is read as UTF-8 rather than lost.
    return new TextDecoder("utf-8").decode(bytes);
  }
}

export function decodeQuotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, "");
  const out: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const c = soft.charCodeAt(i);
    if (c === 61 /* = */ && /^[0-9A-Fa-f]{2}$/.test(soft.slice(i + 1, i + 3))) {
      out.push(Number.parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else out.push(c & 0xff);
  }
  return Buffer.from(out);
}

function transferDecode(body: string, encoding: string | undefined): Buffer {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "base64":
      return Buffer.from(body.replace(/[^A-Za-z0-9+/=_-]/g, ""), "base64");
    case "quoted-printable":
      return decodeQuotedPrintable(body);
    default:
      return bytesOf(body);
  }
}

/** Header text with RFC 2047 encoded words decoded; raw 8-bit header bytes are read as UTF-8. */
export function decodeHeader(raw: string): string {
  const text = /[\x80-\xff]/.test(raw) ? decodeCharset(bytesOf(raw), "utf-8") : raw;
  return text
    .replace(/(=\?[^?]+\?[bBqQ]\?[^?]*\?=)\s+(?==\?)/g, "$1")
    .replace(
      /=\?([^?*]+)(?:\*[^?]*)?\?([bBqQ])\?([^?]*)\?=/g,
      (_, charset: string, kind: string, data: string) => {
        const bytes =
          kind.toUpperCase() === "B"
            ? Buffer.from(data, "base64")
            : decodeQuotedPrintable(data.replace(/_/g, " "));
        return decodeCharset(bytes, charset);
      },
    );
}

function collect(part: Part, out: { html?: string; text?: string }, depth: number) {
  if (depth > maxDepth) return;
  const { type, params } = parseContentType(part.headers.get("content-type"));
  if (type.startsWith("multipart/")) {
    const boundary = params.boundary;
    if (!boundary) return;
    const delimiter = `--${boundary}`;
    const pieces = part.body.split(new RegExp(`(?:^|\\r?\\n)${escapeRegExp(delimiter)}`));
    // pieces[0] is the preamble; a piece starting with "--" is the closing delimiter's epilogue.
    for (const piece of pieces.slice(1)) {
      if (piece.startsWith("--")) break;
      collect(splitPart(piece.replace(/^[ \t]*\r?\n/, "")), out, depth + 1);
    }
    return;
  }
  if (type === "message/rfc822") return;
  const disposition = (part.headers.get("content-disposition") ?? "").toLowerCase();
  if (disposition.startsWith("attachment")) return;
  if (type !== "text/html" && type !== "text/plain") return;
  const decoded = decodeCharset(
    transferDecode(part.body, part.headers.get("content-transfer-encoding")),
    params.charset,
  );
  if (type === "text/html" && out.html === undefined) out.html = decoded;
  if (type === "text/plain" && out.text === undefined) out.text = decoded;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The headers shown and the first HTML and plain bodies of a raw message (bytes). */
export function readMessage(raw: Buffer): MailBodies {
  const root = splitPart(raw.toString("latin1"));
  const header = (name: string) => decodeHeader(root.headers.get(name) ?? "");
  const bodies: { html?: string; text?: string } = {};
  collect(root, bodies, 0);
  return {
    subject: header("subject"),
    from: header("from"),
    to: header("to"),
    date: header("date"),
    ...bodies,
  };
}

const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** Gmail's snippets are HTML-escaped text. */
export function unescapeSnippet(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
    if (code[0] === "#") {
      const n =
        code[1] === "x" || code[1] === "X" ? Number.parseInt(code.slice(2), 16) : Number(code.slice(1));
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    }
    return entities[code.toLowerCase()] ?? whole;
  });
}
