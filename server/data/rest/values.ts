// Value forms per column: checks a value from a body or a filter and gives it in record form.
import type { ColumnSpec } from "../../db/columns";
import { badRequest } from "../../lib/errors";
import { textFault } from "../../lib/text";

/**
 * Checks a value against its column's spec and converts it to the form records use. Body values
 * enter through `bodyValue`, which asks `problem` for a reason and turns one into a 400 prefixed
 * with the column name. Filter values arrive as text and enter through `filterValue`, which parses
 * them by kind. Both paths share `isDay` and `normaliseInstant`, so they accept the same days and
 * instants. The only state kept between calls is `zones`.
 */
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The offset or Z is mandatory: without one, `Date.parse` would read the time in the server's own
 * zone.
 */
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;
const colourPattern = /^#[0-9a-f]{6}$/i;
const zones = new Set<string>();

export function isDay(v: string): boolean {
  const m = dayPattern.exec(v);
  if (!m) return false;
  // `Date.UTC` rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so the
  // month no longer matches. Years 0000 to 0099 are refused too, because it maps them to 1900 to
  // 1999.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

/** An ISO-8601 instant in the stored form (UTC, milliseconds, Z), or null when it is not one. */
export function normaliseInstant(v: string): string | null {
  // Date.parse rolls a day the month lacks (02-30) into the next month; such an instant does not exist.
  if (!instantPattern.test(v) || !isDay(v.slice(0, 10))) return null;
  // Applies the offset: 2025-03-04T10:00+01:00 comes out as 2025-03-04T09:00:00.000Z. A clock time
  // that cannot exist, such as hour 25, gives NaN.
  const t = Date.parse(v);
  if (Number.isNaN(t)) return null;
  const iso = new Date(t).toISOString();
  // A year past 9999 prints with a sign and six digits. 9999-12-31T23:30:00-01:00 lands in year
  // +010000, which is 27 characters, and is refused, so the stored texts keep one width.
  return iso.length === 24 ? iso : null;
}

function isZone(v: string): boolean {
  // Building a formatter is the costly part, so a name that passed once is not tried again;
  // refused names are not remembered.
  if (zones.has(v)) return true;
  try {
    new Intl.DateTimeFormat("en", { timeZone: v });
  } catch {
    return false;
  }
  zones.add(v);
  return true;
}

/**
 * Length counts UTF-16 units, so an emoji can take two. An empty string passes; callers that need
 * content test for it themselves.
 */
function isText(v: unknown, max = 10000): v is string {
  return typeof v === "string" && v.length <= max;
}

/** Why a list of texts does not fit, or null. */
function listProblem(v: unknown): string | null {
  if (!Array.isArray(v) || !v.every((s) => isText(s, 2000))) return "must be a list of texts";
  if (v.length > 500) return "may hold at most 500 items";
  const fault = v.map(textFault).find(Boolean);
  return fault ? `items ${fault}` : null;
}

function githubRefProblem(v: unknown): string | null {
  const ref = v as { service?: unknown; identifier?: Record<string, unknown> };
  // Arrays and null also have `typeof` "object", hence the separate tests.
  if (!ref || typeof ref !== "object" || Array.isArray(ref)) return "must be an object";
  if (ref.service !== "github") return 'must have service "github"';
  const id = ref.identifier;
  if (!id || typeof id !== "object") return "must have an identifier object";
  for (const key of ["id", "repositoryOwnerLogin", "repositoryName", "url"]) {
    if (!isText(id[key], 2000)) return `identifier.${key} must be text`;
  }
  if (!Number.isInteger(id.number)) return "identifier.number must be a whole number";
  if (id.type !== "PullRequest" && id.type !== "Issue")
    return 'identifier.type must be "PullRequest" or "Issue"';
  // Keys not checked above stay in the value, so the size is measured on the whole serialised
  // object.
  return JSON.stringify(v).length > 20000 ? "is too large" : null;
}

function subtasksProblem(v: unknown): string | null {
  if (!Array.isArray(v)) return "must be a list";
  if (v.length > 500) return "may hold at most 500 items";
  for (const [i, s] of v.entries()) {
    const item = s as { title?: unknown; done?: unknown };
    if (!item || typeof item !== "object") return `item ${i + 1} must be an object`;
    // A title of blanks alone is refused, but an accepted title keeps its outer spaces.
    if (!isText(item.title, 2000) || !item.title.trim()) return `item ${i + 1} needs a title`;
    if (typeof item.done !== "boolean") return `item ${i + 1} needs done true or false`;
  }
  return null;
}

/** Why a body value does not fit its column, or null when it does. */
function problem(spec: ColumnSpec, v: unknown): string | null {
  switch (spec.kind) {
    case "text":
      if (typeof v !== "string") return "must be text";
      if (v.length > (spec.maxLength ?? 1_000_000)) return `must be at most ${spec.maxLength} characters`;
      return textFault(v);
    case "ref":
    case "id":
    case "owner":
      // Judges only the form. Whether a `ref` names a row of this user is looked up by
      // `checkReferences` in store.ts.
      return isText(v, 100) && v && !textFault(v) ? null : "must be an identifier";
    case "enum":
      return typeof v === "string" && spec.values?.includes(v)
        ? null
        : `must be one of ${spec.values?.join(", ")}`;
    case "day":
      return typeof v === "string" && isDay(v) ? null : "must be a day like 2025-03-04";
    case "instant":
      return typeof v === "string" && normaliseInstant(v)
        ? null
        : "must be an instant like 2025-03-04T09:00:00.000Z";
    case "int": {
      if (!Number.isInteger(v)) return "must be a whole number";
      const n = v as number;
      // Compared with undefined because 0 is a real bound.
      if (spec.min !== undefined && n < spec.min) return `must be at least ${spec.min}`;
      if (spec.max !== undefined && n > spec.max) return `must be at most ${spec.max}`;
      // Multiples count from zero, not from `min`: with step 5, 10 passes and 7 leaves 2.
      if (spec.step && n % spec.step !== 0) return `must be a multiple of ${spec.step}`;
      return null;
    }
    case "bool":
      return typeof v === "boolean" ? null : "must be true or false";
    case "colour":
      return typeof v === "string" && colourPattern.test(v) ? null : "must be a colour like #3b82f6";
    case "zone":
      return typeof v === "string" && isZone(v) ? null : "must be a time zone name like Europe/Berlin";
    case "list":
      return listProblem(v);
    case "json":
      // Any shape other than "github_ref" is checked as subtasks, so a new shape needs its own
      // branch here.
      return spec.shape === "github_ref" ? githubRefProblem(v) : subtasksProblem(v);
  }
}

/** A body value in record form; 400 naming the column when it does not fit. */
export function bodyValue(column: string, spec: ColumnSpec, v: unknown): unknown {
  // Null is settled before `problem`, whose checks would refuse it even for a nullable column.
  if (v === null) {
    if (spec.nullable) return null;
    throw badRequest(`${column} cannot be empty`);
  }
  const why = problem(spec, v);
  if (why) throw badRequest(`${column} ${why}`);
  // `problem` has already shown that the instant parses, so this second call cannot give null.
  return spec.kind === "instant" ? normaliseInstant(v as string) : v;
}

// The range of the integer columns (32-bit in PostgreSQL).
const intRange = { min: -2147483648, max: 2147483647 };

/** A text a filter compares with or matches: 400 when no stored text could be it. */
export function filterText(column: string, text: string): string {
  const fault = textFault(text);
  if (fault) throw badRequest(`The filter value for ${column} ${fault}`);
  return text;
}

/** A filter's text value converted to the column's stored form. */
export function filterValue(column: string, spec: ColumnSpec, text: string): string | number {
  switch (spec.kind) {
    case "int": {
      // At most 15 digits, so `Number` is exact; any other text becomes NaN.
      const n = /^-?\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
      // Written as a negated range so that NaN fails it as well. The column's own `min` and `max`
      // do not apply: 500 is a valid filter value for a 0 to 100 column.
      if (!(n >= intRange.min && n <= intRange.max))
        throw badRequest(
          `${column} compares with whole numbers from ${intRange.min} to ${intRange.max}, not "${text}"`,
        );
      return n;
    }
    case "bool":
      // Numbers, not booleans, matching how `condition` in store.ts compares an `is` test.
      if (text === "true") return 1;
      if (text === "false") return 0;
      throw badRequest(`${column} compares with true or false, not "${text}"`);
    case "instant": {
      const iso = normaliseInstant(text);
      if (!iso)
        throw badRequest(`${column} compares with instants like 2025-03-04T09:00:00.000Z, not "${text}"`);
      return iso;
    }
    case "day":
      if (!isDay(text)) throw badRequest(`${column} compares with days like 2025-03-04, not "${text}"`);
      return text;
    case "enum":
      if (!spec.values?.includes(text)) throw badRequest(`${column} is one of ${spec.values?.join(", ")}`);
      return text;
    case "json":
    case "list":
      throw badRequest(`${column} can only be tested with is.null`);
    default:
      return filterText(column, text);
  }
}
