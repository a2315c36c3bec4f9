import { sql } from "@/lib/db";

// The database's current time as a UTC timestamp without zone, matching how
// every timestamp column is stored. The claim, the lease and the sweeps use it
// so that all processes agree on "now" whatever their clocks say.
export const dbNow = () => sql<Date>`(now() AT TIME ZONE 'UTC')`;

export const dbNowPlusSeconds = (seconds: number) =>
  sql<Date>`((now() AT TIME ZONE 'UTC') + make_interval(secs => ${seconds}))`;

/** The wall clock at evaluation, also when a statement re-checks a row after waiting for its lock. */
export const dbClockNow = () => sql<Date>`(clock_timestamp() AT TIME ZONE 'UTC')`;
