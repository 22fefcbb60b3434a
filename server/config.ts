// Every setting of the server, read once from the environment. Handlers receive this object;
// nothing else reads process.env.
import { resolve } from "node:path";
import { ensureSecrets, randomKey, vapidKeyPair } from "./lib/secrets";

export interface Config {
  port: number;
  host: string;
  /** Fastify's trustProxy: false, true (any peer), or the addresses and ranges of trusted proxies. */
  trustProxy: boolean | string[];
  /** Longest wait for another process's write on the SQLite file before answering 503. */
  sqliteBusyTimeoutMs: number;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL schema to use (created when missing); null means the server's default search path. */
  databaseSchema: string | null;
  /** The site's public address without a trailing slash; null means http://localhost:<bound port>. */
  publicUrl: string | null;
  /** Where the site's legal pages send questions. */
  contactEmail: string;
  /** Further origins that confirmation and reset links may return to. */
  redirectOrigins: string[];
  logLevel: string;
  bodyLimitBytes: number;
  /** Whether user-given addresses (push endpoints, feeds) may point at loopback or private networks. */
  outboundAllowPrivate: boolean;
  auth: {
    confirmEmail: boolean;
    jwtSecret: string;
    accessTokenTtlSeconds: number;
    refreshTokenTtlSeconds: number;
    confirmLinkTtlSeconds: number;
    recoveryLinkTtlSeconds: number;
    minPasswordLength: number;
    /** Requests to the account routes per client address per minute. */
    rateLimitPerIp: number;
    /** Sign-in, sign-up and reset attempts naming one e-mail address per 15 minutes. */
    rateLimitPerEmail: number;
  };
  mail: {
    smtpUrl: string | null;
    from: string;
    /** Sending attempts per mail before it is given up. */
    attempts: number;
    /** Wait before the first retry; each further retry waits twice as long. */
    retrySeconds: number;
  };
  /** Origins other than the page's own that the client calls (its build's data and Mirel addresses). */
  clientOrigins: string[];
  tokenEncryptionKey: string;
  mirel: {
    llm: { baseUrl: string | null; apiKey: string | null; model: string | null; timeoutMs: number };
    embeddings: { url: string | null; apiKey: string | null; model: string | null };
    routinesEnabled: boolean;
    routinesIntervalSeconds: number;
    google: {
      clientId: string | null;
      clientSecret: string | null;
      authBaseUrl: string;
      tokenUrl: string;
      gmailApiBaseUrl: string;
    };
    microsoft: {
      clientId: string | null;
      clientSecret: string | null;
      tenant: string;
      loginBaseUrl: string;
      graphBaseUrl: string;
    };
    github: {
      appId: string | null;
      appSlug: string | null;
      /** The App's private key as PEM text. */
      appPrivateKey: string | null;
      webhookSecret: string | null;
      clientId: string | null;
      clientSecret: string | null;
      oauthBaseUrl: string;
      apiBaseUrl: string;
      graphqlUrl: string;
    };
    webPush: { publicKey: string; privateKey: string; subject: string };
    nativePush: {
      /** Firebase Cloud Messaging for Android tokens: a service account of the Firebase project. */
      fcm: {
        projectId: string | null;
        clientEmail: string | null;
        /** The service account's PEM private key; "\n" may stand for line breaks. */
        privateKey: string | null;
        tokenUrl: string;
        baseUrl: string;
      };
      /** Apple's push service for iOS device tokens: a token-signing key of the developer account. */
      apns: {
        keyId: string | null;
        teamId: string | null;
        /** The .p8 key's PEM text; "\n" may stand for line breaks. */
        privateKey: string | null;
        topic: string | null;
        baseUrl: string;
      };
    };
    whatsapp: {
      apiBaseUrl: string;
      token: string | null;
      phoneNumberId: string | null;
      verifyToken: string | null;
      appSecret: string | null;
    };
    clientLogLimitPerMinute: number;
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function number(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === null) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string, fallback: string): string;
function url(env: Env, name: string, fallback: null): string | null;
function url(env: Env, name: string, fallback: string | null): string | null {
  const raw = text(env, name);
  if (raw === null) return fallback;
  try {
    new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
}

function email(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^[^\s@<>"]+@[^\s@<>"]+$/.test(raw))
    throw new Error(`${name} must be an e-mail address, got "${raw}"`);
  return raw;
}

function identifier(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw !== null && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(raw)) {
    throw new Error(`${name} must be a plain SQL name (letters, digits, _), got "${raw}"`);
  }
  return raw;
}

function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (!raw) return [];
  return raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      try {
        return new URL(s).origin;
      } catch {
        throw new Error(`${name} must list absolute URLs separated by commas, got "${s}"`);
      }
    });
}

/** A site nobody else reaches: no public address, or a localhost one. */
export function isLocalAddress(publicUrl: string | null): boolean {
  return !publicUrl || ["localhost", "127.0.0.1", "[::1]"].includes(new URL(publicUrl).hostname);
}

function trustProxy(env: Env): Config["trustProxy"] {
  const raw = text(env, "TRUST_PROXY");
  if (raw === null || ["0", "false", "no", "off"].includes(raw.toLowerCase())) return false;
  if (["true", "yes", "on"].includes(raw.toLowerCase())) return true;
  const list = raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of list) {
    if (
      !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(item) &&
      !["loopback", "linklocal", "uniquelocal"].includes(item)
    )
      throw new Error(`TRUST_PROXY must be true or addresses separated by commas, got "${item}"`);
  }
  return list;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, "PLENARA_DATA_DIR") ?? "./data");
  const smtpUrl = text(env, "SMTP_URL");
  const secrets = ensureSecrets(dataDir, {
    jwt_secret: () => randomKey(48),
    token_encryption_key: () => randomKey(32),
    vapid: () => JSON.stringify(vapidKeyPair()),
  });
  const vapid = JSON.parse(secrets.vapid) as { publicKey: string; privateKey: string };
  const publicUrl = url(env, "PUBLIC_URL", null);
  return {
    port: number(env, "PORT", 8080),
    // A local site answers this machine only unless HOST says otherwise.
    host: text(env, "HOST") ?? (isLocalAddress(publicUrl) ? "127.0.0.1" : "0.0.0.0"),
    trustProxy: trustProxy(env),
    sqliteBusyTimeoutMs: number(env, "SQLITE_BUSY_TIMEOUT_MS", 5000),
    dataDir,
    databaseUrl: text(env, "DATABASE_URL"),
    databaseSchema: identifier(env, "DATABASE_SCHEMA"),
    publicUrl,
    contactEmail: email(env, "CONTACT_EMAIL", "privacy@localhost"),
    redirectOrigins: origins(env, "AUTH_REDIRECT_ORIGINS"),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    bodyLimitBytes: number(env, "BODY_LIMIT_BYTES", 1024 * 1024, 1024),
    outboundAllowPrivate: flag(env, "OUTBOUND_ALLOW_PRIVATE", false),
    auth: {
      // Without a mail server nobody could open a confirmation link, so confirmation follows SMTP.
      confirmEmail: flag(env, "AUTH_CONFIRM_EMAIL", smtpUrl !== null),
      jwtSecret: text(env, "JWT_SECRET") ?? secrets.jwt_secret,
      accessTokenTtlSeconds: number(env, "ACCESS_TOKEN_TTL_SECONDS", 3600, 30),
      refreshTokenTtlSeconds: number(env, "REFRESH_TOKEN_TTL_SECONDS", 30 * 24 * 3600, 60),
      confirmLinkTtlSeconds: number(env, "CONFIRM_LINK_TTL_SECONDS", 24 * 3600, 60),
      recoveryLinkTtlSeconds: number(env, "RECOVERY_LINK_TTL_SECONDS", 3600, 60),
      minPasswordLength: number(env, "AUTH_MIN_PASSWORD_LENGTH", 6, 1),
      rateLimitPerIp: number(env, "AUTH_RATE_LIMIT_PER_IP", 300, 1),
      rateLimitPerEmail: number(env, "AUTH_RATE_LIMIT_PER_EMAIL", 20, 1),
    },
    mail: {
      smtpUrl,
      from: text(env, "MAIL_FROM") ?? "Plenara <no-reply@localhost>",
      attempts: number(env, "MAIL_SEND_ATTEMPTS", 8, 1),
      retrySeconds: number(env, "MAIL_RETRY_SECONDS", 30, 1),
    },
    clientOrigins: [url(env, "VITE_DATA_URL", null), url(env, "VITE_MIREL_URL", null)]
      .filter((u): u is string => u !== null)
      .map((u) => new URL(u).origin),
    tokenEncryptionKey: text(env, "TOKEN_ENCRYPTION_KEY") ?? secrets.token_encryption_key,
    mirel: {
      llm: {
        baseUrl: url(env, "MIREL_LLM_BASE_URL", null),
        apiKey: text(env, "MIREL_LLM_API_KEY"),
        model: text(env, "MIREL_LLM_MODEL"),
        timeoutMs: number(env, "MIREL_LLM_TIMEOUT_MS", 60000, 1000),
      },
      embeddings: {
        url: url(env, "MIREL_EMBEDDINGS_URL", null),
        apiKey: text(env, "MIREL_EMBEDDINGS_API_KEY"),
        model: text(env, "MIREL_EMBEDDINGS_MODEL"),
      },
      routinesEnabled: flag(env, "MIREL_ROUTINES", true),
      routinesIntervalSeconds: number(env, "MIREL_ROUTINES_INTERVAL_SECONDS", 60, 1),
      google: {
        clientId: text(env, "GOOGLE_CLIENT_ID"),
        clientSecret: text(env, "GOOGLE_CLIENT_SECRET"),
        authBaseUrl: url(env, "GOOGLE_AUTH_BASE_URL", "https://accounts.google.com"),
        tokenUrl: url(env, "GOOGLE_TOKEN_URL", "https://oauth2.googleapis.com/token"),
        gmailApiBaseUrl: url(env, "GMAIL_API_BASE_URL", "https://gmail.googleapis.com"),
      },
      microsoft: {
        clientId: text(env, "MS_CLIENT_ID"),
        clientSecret: text(env, "MS_CLIENT_SECRET"),
        tenant: text(env, "MS_TENANT") ?? "common",
        loginBaseUrl: url(env, "MS_LOGIN_BASE_URL", "https://login.microsoftonline.com"),
        graphBaseUrl: url(env, "MS_GRAPH_BASE_URL", "https://graph.microsoft.com"),
      },
      github: {
        appId: text(env, "GITHUB_APP_ID"),
        appSlug: text(env, "GITHUB_APP_SLUG"),
        // Environments often carry a PEM on one line with its breaks written as \n.
        appPrivateKey: text(env, "GITHUB_APP_PRIVATE_KEY")?.replace(/\\n/g, "\n") ?? null,
        webhookSecret: text(env, "GITHUB_WEBHOOK_SECRET"),
        clientId: text(env, "GITHUB_CLIENT_ID"),
        clientSecret: text(env, "GITHUB_CLIENT_SECRET"),
        oauthBaseUrl: url(env, "GITHUB_OAUTH_BASE_URL", "https://github.com"),
        apiBaseUrl: url(env, "GITHUB_API_BASE_URL", "https://api.github.com"),
        graphqlUrl: url(env, "GITHUB_GRAPHQL_URL", "https://api.github.com/graphql"),
      },
      webPush: {
        publicKey: text(env, "VAPID_PUBLIC_KEY") ?? vapid.publicKey,
        privateKey: text(env, "VAPID_PRIVATE_KEY") ?? vapid.privateKey,
        subject: text(env, "VAPID_SUBJECT") ?? "mailto:no-reply@localhost",
      },
      nativePush: {
        fcm: {
          projectId: text(env, "FCM_PROJECT_ID"),
          clientEmail: text(env, "FCM_CLIENT_EMAIL"),
          privateKey: text(env, "FCM_PRIVATE_KEY")?.replaceAll("\\n", "\n") ?? null,
          tokenUrl: url(env, "FCM_TOKEN_URL", "https://oauth2.googleapis.com/token"),
          baseUrl: url(env, "FCM_BASE_URL", "https://fcm.googleapis.com"),
        },
        apns: {
          keyId: text(env, "APNS_KEY_ID"),
          teamId: text(env, "APNS_TEAM_ID"),
          privateKey: text(env, "APNS_PRIVATE_KEY")?.replaceAll("\\n", "\n") ?? null,
          topic: text(env, "APNS_TOPIC"),
          baseUrl: url(env, "APNS_BASE_URL", "https://api.push.apple.com"),
        },
      },
      whatsapp: {
        apiBaseUrl: url(env, "WHATSAPP_API_BASE_URL", "https://graph.facebook.com"),
        token: text(env, "WHATSAPP_TOKEN"),
        phoneNumberId: text(env, "WHATSAPP_PHONE_NUMBER_ID"),
        verifyToken: text(env, "WHATSAPP_VERIFY_TOKEN"),
        appSecret: text(env, "WHATSAPP_APP_SECRET"),
      },
      clientLogLimitPerMinute: number(env, "CLIENT_LOG_RATE_LIMIT", 30, 1),
    },
  };
}
