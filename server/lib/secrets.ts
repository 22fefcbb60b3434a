// Secrets that must exist but are never built in: taken from the environment, else generated once
// and kept in the data folder, readable by the owner only.
import { createECDH, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type SecretFile = Record<string, string>;

function readSecrets(path: string): SecretFile {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as SecretFile;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`Cannot read ${path}: ${(e as Error).message}`);
  }
}

/**
 * Returns the named secrets from `secrets.json` in the data folder, generating any that are missing.
 * `make` builds a fresh value for a missing name.
 */
export function ensureSecrets(dataDir: string, wanted: Record<string, () => string>): SecretFile {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, "secrets.json");
  const stored = readSecrets(path);
  const missing = Object.keys(wanted).filter((name) => typeof stored[name] !== "string" || !stored[name]);
  if (missing.length === 0) return stored;
  for (const name of missing) stored[name] = wanted[name]();
  writeFileSync(path, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return stored;
}

export function randomKey(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** A web push (VAPID) key pair on P-256: the raw public point and private scalar, base64url. */
export function vapidKeyPair(): { publicKey: string; privateKey: string } {
  const curve = createECDH("prime256v1");
  curve.generateKeys();
  return {
    publicKey: curve.getPublicKey().toString("base64url"),
    // A scalar with leading zero bytes comes back shorter; the key is always 32 bytes.
    privateKey: Buffer.from(curve.getPrivateKey("hex").padStart(64, "0"), "hex").toString("base64url"),
  };
}
