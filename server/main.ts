// Starts Plenara: configuration, database, routes, routines; stops cleanly on SIGINT/SIGTERM.
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { keepStatisticsFresh } from "./db/statistics";
import { startRoutines } from "./mirel/index";

async function start(): Promise<{ app: FastifyInstance; stopRoutines: () => void }> {
  const config = loadConfig();
  const { app, ctx } = await buildApp(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    // The app is already built when listening fails, so it is closed before the error travels up
    // to the exit below.
    await app.close();
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(`port ${config.port} is already in use; choose another with PORT=…`);
    }
    throw e;
  }
  // Background work begins only once the port is held, so a failed start has no routines to stop.
  const stopRoutines = startRoutines(ctx);
  const stopStatistics = keepStatisticsFresh(ctx.db, ctx.engine, (e) =>
    app.log.warn(`statistics: ${e.message}`),
  );
  // With port 0 the system picks a free one, so the real number is read back from the socket. The
  // address can also be null or a string, hence the fallback.
  const address = app.server.address();
  const port = address && typeof address === "object" ? address.port : config.port;
  // Plain text, so the address stands out among the structured log lines.
  console.log(`Plenara is running at http://localhost:${port}/app/`);
  return {
    app,
    stopRoutines: () => {
      stopRoutines();
      stopStatistics();
    },
  };
}

let running: Awaited<ReturnType<typeof start>>;
try {
  running = await start();
} catch (e) {
  console.error(`Plenara could not start: ${(e as Error).message}`);
  process.exit(1);
}

let stopping = false;
async function stop(signal: string) {
  // A second signal during shutdown is ignored, so the app is closed once.
  if (stopping) return;
  stopping = true;
  running.app.log.info(`${signal} received, shutting down`);
  running.stopRoutines();
  // Caps a hanging close at ten seconds. `unref` keeps this timer from holding the process open by
  // itself.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await running.app.close();
    process.exit(0);
  } catch (e) {
    running.app.log.error(e);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
