// Starts Plenara: configuration, database, routes, routines; stops cleanly on SIGINT/SIGTERM.
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { startRoutines } from "./mirel/index";

const config = loadConfig();
const { app, ctx } = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
const stopRoutines = startRoutines(ctx);
const address = app.server.address();
const port = address && typeof address === "object" ? address.port : config.port;
// Plain text, so the address stands out among the structured log lines.
console.log(`Plenara is running at http://localhost:${port}/app/`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal} received, shutting down`);
  stopRoutines();
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (e) {
    app.log.error(e);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
