// The one way the server reaches an address a user handed it (push endpoints, calendar feeds).
// The resolved address is checked when the socket connects, so a public name that points inside
// (or is re-pointed between a check and the request) is refused all the same.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

export type OutboundErrorCode =
  "bad_url" | "not_https" | "blocked_address" | "timeout" | "too_large" | "too_many_redirects" | "network";

const messages: Record<OutboundErrorCode, string> = {
  bad_url: "The address is not a valid web address.",
  not_https: "The address must start with https://.",
  blocked_address: "The address points to a private or local network.",
  timeout: "The server at that address did not answer in time.",
  too_large: "The answer from that address is too large.",
  too_many_redirects: "The address redirects too many times.",
  network: "The server at that address could not be reached.",
};

export class OutboundError extends Error {
  constructor(
    readonly code: OutboundErrorCode,
    message = messages[code],
  ) {
    super(message);
    this.name = "OutboundError";
  }
}

export interface OutboundPolicy {
  /** Lets tests and self-hosted networks reach loopback and private addresses. */
  allowPrivate: boolean;
  httpsOnly?: boolean;
  /** Whole exchange, redirects included. */
  timeoutMs?: number;
  /** Largest answer body read. */
  maxBytes?: number;
  /** Redirects followed; 0 follows none. */
  maxRedirects?: number;
}

export interface OutboundRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface OutboundResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The address that answered, after redirects. */
  url: string;
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const)
  blocked.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96], // NAT64 maps onto IPv4, checked below as well
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["ff00::", 8], // multicast
] as const)
  blocked.addSubnet(net, prefix, "ipv6");

/** Whether an IP address is loopback, private, link-local or otherwise not a public host. */
export function isBlockedAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return blocked.check(ip, "ipv4");
  if (family !== 6) return true;
  const lower = ip.toLowerCase();
  // IPv4 written inside IPv6 (::ffff:127.0.0.1, ::127.0.0.1, 64:ff9b::7f00:1) reaches the IPv4 host.
  const embedded = embeddedIPv4(lower);
  if (embedded && blocked.check(embedded, "ipv4")) return true;
  return blocked.check(lower, "ipv6");
}

function embeddedIPv4(ip: string): string | null {
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (dotted) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (!hex) return null;
  const hi = Number.parseInt(hex[1], 16);
  const lo = Number.parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Checks an address's form and scheme; the host itself is checked when connecting. */
export function checkOutboundUrl(raw: string, policy: Pick<OutboundPolicy, "httpsOnly">): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OutboundError("bad_url");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new OutboundError("bad_url");
  if (policy.httpsOnly && url.protocol !== "https:") throw new OutboundError("not_https");
  if (url.username || url.password)
    throw new OutboundError("bad_url", "The address must not carry a user name or password.");
  if (!url.hostname) throw new OutboundError("bad_url");
  return url;
}

function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const list = addresses as LookupAddress[];
      const usable = allowPrivate ? list : list.filter((a) => !isBlockedAddress(a.address));
      if (usable.length === 0) {
        const refused = new OutboundError("blocked_address");
        return callback(refused as NodeJS.ErrnoException, "", 0);
      }
      if (options.all) return callback(null, usable as never, 0);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

const agents = new Map<string, http.Agent>();

/** A keep-alive agent whose connections pass the address check, for libraries that take an agent. */
export function guardedAgent(protocol: "http:" | "https:", allowPrivate: boolean): http.Agent {
  const key = `${protocol}${allowPrivate}`;
  let agent = agents.get(key);
  if (!agent) {
    const options = { keepAlive: true, lookup: guardedLookup(allowPrivate) };
    agent = protocol === "https:" ? new https.Agent(options) : new http.Agent(options);
    agents.set(key, agent);
  }
  return agent;
}

/**
 * A literal IP host skips name lookup, so it is checked here; so are the localhost names, which
 * always mean this machine whether or not the resolver knows them.
 */
export function checkHost(url: URL, allowPrivate: boolean): void {
  if (allowPrivate) return;
  const host = url.hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if ((isIP(host) && isBlockedAddress(host)) || host === "localhost" || host.endsWith(".localhost"))
    throw new OutboundError("blocked_address");
}

function once(
  url: URL,
  policy: Required<OutboundPolicy>,
  request: OutboundRequest,
  deadline: number,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  checkHost(url, policy.allowPrivate);
  const remaining = deadline - Date.now();
  if (remaining <= 0) return Promise.reject(new OutboundError("timeout"));
  const lib = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: OutboundError) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(err);
    };
    const req = lib.request(
      url,
      {
        method: request.method ?? "GET",
        headers: request.headers,
        agent: guardedAgent(url.protocol as "http:" | "https:", policy.allowPrivate),
      },
      (res) => {
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > policy.maxBytes)
          return fail(new OutboundError("too_large"));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > policy.maxBytes) fail(new OutboundError("too_large"));
          else chunks.push(chunk);
        });
        res.on("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        res.on("error", () => fail(new OutboundError("network")));
      },
    );
    const timer = setTimeout(() => fail(new OutboundError("timeout")), remaining);
    req.on("error", (err) => {
      clearTimeout(timer);
      fail(err instanceof OutboundError ? err : new OutboundError("network"));
    });
    req.end(request.body);
  });
}

/**
 * Requests a user-given address: scheme and address checks, one deadline for the whole exchange,
 * a cap on the answer's size and a bounded number of redirects (a 303, or a 301/302 after a POST,
 * continues as a GET without the body, as browsers do).
 */
export async function outboundFetch(
  raw: string,
  policy: OutboundPolicy,
  request: OutboundRequest = {},
): Promise<OutboundResponse> {
  const full: Required<OutboundPolicy> = {
    allowPrivate: policy.allowPrivate,
    httpsOnly: policy.httpsOnly ?? false,
    timeoutMs: policy.timeoutMs ?? 10_000,
    maxBytes: policy.maxBytes ?? 5 * 1024 * 1024,
    maxRedirects: policy.maxRedirects ?? 5,
  };
  const deadline = Date.now() + full.timeoutMs;
  let url = checkOutboundUrl(raw, full);
  let current = request;
  for (let redirects = 0; ; redirects++) {
    const res = await once(url, full, current, deadline);
    const location = res.headers.location;
    if (res.status < 300 || res.status > 308 || res.status === 304 || !location)
      return { ...res, url: url.href };
    if (redirects >= full.maxRedirects) throw new OutboundError("too_many_redirects");
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new OutboundError("bad_url", "The address redirects to an invalid address.");
    }
    // Credentials meant for one host never follow a redirect to another.
    if (next.origin !== url.origin && current.headers) {
      const kept = Object.entries(current.headers).filter(([k]) => !/^(authorization|cookie)$/i.test(k));
      current = { ...current, headers: Object.fromEntries(kept) };
    }
    url = checkOutboundUrl(next.href, full);
    const method = (current.method ?? "GET").toUpperCase();
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST"))
      current = { headers: current.headers, method: "GET" };
  }
}
