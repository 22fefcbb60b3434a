import type { Kysely } from "kysely";

// Tables for the Mirel service; filled in shortly.
export async function up(_db: Kysely<any>, _engine: "sqlite" | "postgres"): Promise<void> {}
