/*
 * Checks unknown request input and returns it in a typed form. For a bad address emailOf answers
 * null and leaves the response to its caller; the other functions throw a 400 HttpError.
 */
import { HttpError } from "../../lib/errors";
import { textFault } from "../../lib/text";

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const emailPattern = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;

/** An address in its stored form (trimmed, lower case), or null when it cannot be one. */
export function emailOf(value: unknown): string | null {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!email || email.length > 254 || !emailPattern.test(email) || textFault(email)) return null;
  return email;
}

export function readEmail(value: unknown): string {
  const email = emailOf(value);
  if (!email) throw new HttpError(400, "Unable to validate email address: invalid format");
  return email;
}

export function readPassword(value: unknown, minLength: number): string {
  if (typeof value !== "string" || value.length < minLength) {
    throw new HttpError(400, `Password should be at least ${minLength} characters.`);
  }
  if (value.length > 1000) throw new HttpError(400, "Password should be at most 1000 characters.");
  return value;
}

export function bodyObject(body: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so each needs its own test.
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}
