// Every migration, in the order it applies. Append only; an applied migration never changes.
import type { Kysely } from "kysely";
import type { Engine } from "../engine";
import { up as core } from "./0001_core";
import { up as mirel } from "./0100_mirel";
import { up as taskTimeIndex } from "./0101_task_time_index";
import { up as authHardening } from "./0105_auth_hardening";
import { up as whatsappLinks } from "./0110_whatsapp_links";
import { up as taskGroupingIndex } from "./0111_task_grouping_index";
import { up as providerLinks } from "./0120_provider_links";
import { up as taskSums } from "./0121_task_sums";

/**
 * One schema step. `up` receives the engine along with the connection, so a single step can vary
 * its SQL between SQLite and the other engine.
 */
export interface Migration {
  /**
   * Matches the `name` column that plenara_migrations keeps beside `applied_at`, so keep it unique
   * and stable.
   */
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/**
 * Array position sets the order, not the number in the name. Numbers may skip, as from 0001 to
 * 0100, and a new module joins only once it is imported and listed here.
 */
export const migrations: Migration[] = [
  { name: "0001_core", up: core },
  { name: "0100_mirel", up: mirel },
  { name: "0101_task_time_index", up: taskTimeIndex },
  { name: "0105_auth_hardening", up: authHardening },
  { name: "0110_whatsapp_links", up: whatsappLinks },
  { name: "0111_task_grouping_index", up: taskGroupingIndex },
  { name: "0120_provider_links", up: providerLinks },
  { name: "0121_task_sums", up: taskSums },
];
