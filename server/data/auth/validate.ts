import { HttpError } from "../../lib/errors";

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function readEmail(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!email || email.length > 254 || !emailPattern.test(email)) {
    throw new HttpError(400, "Unable to validate email address: invalid format");
  }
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
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}
