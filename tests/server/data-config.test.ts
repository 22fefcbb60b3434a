/*
 * Checks how settings are built from an environment-like object, and how a requested redirect
 * address is accepted or replaced. The configuration cases pass a temporary folder as
 * PLENARA_DATA_DIR, so secrets stored by one test do not reach another, and a hook deletes the
 * folders after each test. Loading twice from one folder is how persistence shows: the second call
 * must return the secrets the first one stored.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getVapidHeaders } from "web-push";
import { loadConfig } from "../../server/config";
import { safeRedirect } from "../../server/data/auth/redirect";
import { vapidKeyPair } from "../../server/lib/secrets";

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "plenara-config-"));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so a folder is removed once and later
// runs of the hook start from an empty list.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("configuration", () => {
  it("generates secrets once, keeps them private in the data folder, and lets the environment override them", () => {
    const dir = dataDir();
    const first = loadConfig({ PLENARA_DATA_DIR: dir });
    const again = loadConfig({ PLENARA_DATA_DIR: dir });
    expect(first.auth.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(again.auth.jwtSecret).toBe(first.auth.jwtSecret);
    expect(again.tokenEncryptionKey).toBe(first.tokenEncryptionKey);
    expect(again.mirel.webPush.publicKey).toBe(first.mirel.webPush.publicKey);
    const file = join(dir, "secrets.json");
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toContain(first.auth.jwtSecret);
    expect(loadConfig({ PLENARA_DATA_DIR: dir, JWT_SECRET: "from-env-secret" }).auth.jwtSecret).toBe(
      "from-env-secret",
    );
  });

  it("generates web push keys that sign a push request", () => {
    // Each round draws a new pair, so a length that varied with the key bytes has twenty chances
    // to show.
    for (let i = 0; i < 20; i++) {
      const { publicKey, privateKey } = vapidKeyPair();
      expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
      expect(Buffer.from(privateKey, "base64url")).toHaveLength(32);
      const headers = getVapidHeaders(
        "https://push.example.test",
        "mailto:me@example.test",
        publicKey,
        privateKey,
        "aes128gcm",
      );
      expect(headers.Authorization).toMatch(/^vapid t=.+, k=.+/);
    }
  });
  it("confirms addresses by default only when mail can be sent", () => {
    const dir = dataDir();
    const local = loadConfig({ PLENARA_DATA_DIR: dir });
    expect([local.port, local.auth.confirmEmail, local.mail.smtpUrl, local.databaseUrl]).toEqual([
      8080,
      false,
      null,
      null,
    ]);
    expect(loadConfig({ PLENARA_DATA_DIR: dir, SMTP_URL: "smtp://mail.example.com" }).auth.confirmEmail).toBe(
      true,
    );
    // An explicit setting beats the default derived from mail: SMTP_URL alone gives true, and
    // adding AUTH_CONFIRM_EMAIL=off turns it back to false.
    expect(
      loadConfig({ PLENARA_DATA_DIR: dir, SMTP_URL: "smtp://m", AUTH_CONFIRM_EMAIL: "off" }).auth
        .confirmEmail,
    ).toBe(false);
  });

  it.each([
    ["PORT", "eighty", "PORT"],
    ["AUTH_CONFIRM_EMAIL", "maybe", "true or false"],
    ["PUBLIC_URL", "example.com", "absolute URL"],
    ["DATABASE_SCHEMA", 'x"; drop', "plain SQL name"],
    ["AUTH_REDIRECT_ORIGINS", "https://ok.example,not a url", "absolute URLs"],
  ])("refuses %s=%s at start with a message naming it", (name, value, hint) => {
    expect(() => loadConfig({ PLENARA_DATA_DIR: dataDir(), [name]: value })).toThrow(hint);
  });
});

describe("redirect addresses", () => {
  const site = "https://plenara.example";
  // A refused or absent address becomes the site's /app/ page. The host must match as a whole:
  // plenara.example.evil.example merely begins with the site's name and is refused, while
  // phone.example passes through the extra list given below. An accepted address loses its
  // fragment.
  it.each([
    ["https://plenara.example/app/?x=1#old", "https://plenara.example/app/?x=1"],
    ["https://other.example/app/", "https://plenara.example/app/"],
    ["https://plenara.example.evil.example/", "https://plenara.example/app/"],
    ["javascript:alert(1)", "https://plenara.example/app/"],
    ["//evil.example/", "https://plenara.example/app/"],
    ["https://phone.example/open", "https://phone.example/open"],
    [undefined, "https://plenara.example/app/"],
  ])("%s goes to %s", (candidate, expected) => {
    expect(safeRedirect(candidate, site, ["https://phone.example"])).toBe(expected);
  });
  it("accepts the loopback twin of a localhost address", () => {
    expect(safeRedirect("http://127.0.0.1:8080/app/", "http://localhost:8080", [])).toBe(
      "http://127.0.0.1:8080/app/",
    );
  });
});
