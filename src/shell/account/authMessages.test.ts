/*
 * Checks the pure helpers behind the account screens: the mapping of service messages, the opening
 * mode and the return address. They take plain values, so no page or fake service is needed.
 */
import { describe, expect, it } from "vitest";
import {
  alreadyRegistered,
  genericFailure,
  initialMode,
  mapAuthError,
  redirectAddress,
} from "./authMessages";

describe("mapAuthError", () => {
  // Pins letter case, surrounding text and row order. Blank input and anything wrapped in braces,
  // such as raw JSON, gives the generic text, while "{ not closed" lacks the closing brace and
  // passes through unchanged.
  it.each([
    ["User already registered", alreadyRegistered],
    ["Invalid login credentials", 'Wrong email or password. Try again, or use "Forgot password?".'],
    [
      "INVALID LOGIN CREDENTIALS (code 400)",
      'Wrong email or password. Try again, or use "Forgot password?".',
    ],
    [
      "Email not confirmed",
      "This account has not been confirmed yet. Check your inbox for the confirmation link first.",
    ],
    // the first matching row wins
    ["already registered; invalid login credentials", alreadyRegistered],
    ["", genericFailure],
    ["   ", genericFailure],
    [null, genericFailure],
    ['{"code":500}', genericFailure],
    ['  {"code":500}  ', genericFailure],
    ["{ not closed", "{ not closed"],
    ["Password should be at least 6 characters", "Password should be at least 6 characters"],
  ])("%j → %s", (message, shown) => {
    expect(mapAuthError(message)).toBe(shown);
  });
});

describe("initialMode", () => {
  // Any non-empty value selects sign-up, even "yes"; an empty one counts as absent.
  it.each([
    ["?signup=1", "signup"],
    ["?signup=yes&x=2", "signup"],
    ["?signup=", "signin"],
    ["?other=1", "signin"],
    ["", "signin"],
  ])("%s → %s", (search, mode) => {
    expect(initialMode(search)).toBe(mode);
  });
});

describe("redirectAddress", () => {
  // The second address ends in a slash, which must not produce a double slash before `app`.
  it("uses the page's origin in a browser and the public address in the phone shell", () => {
    expect(redirectAddress(false, "http://localhost:8080", "https://plenara.app")).toBe(
      "http://localhost:8080/app/",
    );
    expect(redirectAddress(true, "capacitor://localhost", "https://plenara.app/")).toBe(
      "https://plenara.app/app/",
    );
  });
});
