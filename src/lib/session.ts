import { db } from "@/lib/db";

export const LOCAL_USER_ID = "local";

/** Fixed on every installation; the reserved .invalid domain never reaches a mail system. */
export const LOCAL_USER_EMAIL = "local-user@corvane.invalid";

export type LocalUser = {
  id: string;
  name: string;
  email: string;
  role: string;
};

export type AuthSession = {
  user: LocalUser;
  /** ISO-8601 UTC; informational, the session lasts as long as the process. */
  expires: string;
};

const SESSION_LIFETIME_MS = 31_536_000_000;

const LOCAL_USER: Readonly<LocalUser> = Object.freeze({
  id: LOCAL_USER_ID,
  name: "Local User",
  email: LOCAL_USER_EMAIL,
  role: "admin",
});

let localUserEnsured = false;
let session: AuthSession | null = null;
let attempt: Promise<AuthSession> | null = null;

export function getLocalUser(): LocalUser {
  return { ...LOCAL_USER };
}

/** Creates the local user row when absent; an existing row keeps its name, e-mail and role. */
export async function ensureLocalUser(): Promise<void> {
  if (localUserEnsured) return;
  await db
    .insertInto("User")
    .values(getLocalUser())
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
  localUserEnsured = true;
}

async function buildSession(): Promise<AuthSession> {
  await ensureLocalUser();
  const expires = new Date(Date.now() + SESSION_LIFETIME_MS).toISOString();
  // shared by every caller for the life of the process, so nobody may change it
  return Object.freeze({ user: Object.freeze(getLocalUser()), expires });
}

/**
 * The local user's session. Concurrent first calls share one attempt; a success
 * is kept for the life of the process, a failure is handed to every waiting
 * caller and the next call tries again.
 */
export async function auth(): Promise<AuthSession> {
  if (session) return session;
  attempt ??= buildSession().then(
    (built) => {
      session = built;
      attempt = null;
      return built;
    },
    (error: unknown) => {
      attempt = null;
      throw error;
    },
  );
  return attempt;
}
