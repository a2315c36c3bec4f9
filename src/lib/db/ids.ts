import { randomUUID } from "node:crypto";

/**
 * A new row id. Ids travel in URL paths and query strings and are joined with
 * a bucket name by "::", so they hold only hex digits and "-".
 */
export function newId(): string {
  return randomUUID();
}
