// Client error reporting: a diagnostic line, then at most a few distinct reports per run to the Mirel service.
import { fetchAsUser } from "./auth";
import { mirelUrl } from "./config";

export interface ClientReport {
  context: string;
  message: string;
  url: string;
}

const reportLimit = 20;
const keyLength = 200;

/** "Name: message" for an error object; the value as text otherwise; "unknown error" when there is none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error === undefined || error === null || error === "") return "unknown error";
  if (typeof error === "string") return error;
  try {
    const text = typeof error === "object" ? JSON.stringify(error) : String(error);
    return text || "unknown error";
  } catch {
    return String(error);
  }
}

/** Keeps the run's limit and dedup set; both are updated before sending, so back-to-back repeats send once. */
export function createReporter(send: (report: ClientReport) => void, limit = reportLimit) {
  const seen = new Set<string>();
  return (context: string, message: string): void => {
    if (seen.size >= limit) return;
    const key = `${context}:${message}`.slice(0, keyLength);
    if (seen.has(key)) return;
    seen.add(key);
    send({ context, message, url: typeof location === "undefined" ? "" : location.href });
  };
}

async function postReport(report: ClientReport): Promise<void> {
  try {
    await fetchAsUser(`${mirelUrl}/client-log`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(report),
      keepalive: true,
    });
  } catch {
    /* a report that cannot be delivered is dropped */
  }
}

const reporter = createReporter((report) => void postReport(report));

/** Logs and reports an error; returns its text for the caller to show or keep. */
export function reportError(context: string, error: unknown): string {
  const text = errorText(error);
  try {
    console.error(`[mirel] ${context}: ${text}`);
    const message = error instanceof Error && error.stack ? `${text}\n${error.stack}`.trim() : text;
    reporter(context, message);
  } catch {
    /* reporting never fails its caller */
  }
  return text;
}

let hooksInstalled = false;

/** Reports uncaught errors and unhandled async failures; the second and later calls do nothing. */
export function installErrorHooks(): void {
  if (hooksInstalled || typeof window === "undefined") return;
  hooksInstalled = true;
  window.addEventListener("error", (e) => {
    reportError("uncaught error", e.error ?? e.message);
  });
  window.addEventListener("unhandledrejection", (e) => {
    reportError("unhandled rejection", e.reason);
  });
}
