/*
 * Lets the signed-in user list, add and delete S3 credentials. Each handler resolves the session
 * before anything else and hands that user id to the store, so the id is never taken from the
 * request. Input is checked before the store is called.
 */
import { jsonError, unauthorized } from "@/lib/api/errors";
import { addCredential, CredentialSettingsError, deleteCredential, listCredentials } from "@/lib/credentials/credential-store";
import { plainServerFailure, readJsonBody } from "@/lib/http/body-fields";
import { auth } from "@/lib/session";
import { invalid, refuseMalformedTexts } from "@/lib/validation/details";
import { addCredentialSchema } from "@/lib/validation/schemas";

export const dynamic = "force-dynamic";

// Unexpected failures are left to the framework's plain 500, and nothing here is logged.

export async function GET(): Promise<Response> {
  const userId = (await auth()).user?.id;
  if (!userId) return unauthorized();
  return Response.json(await listCredentials(userId));
}

export async function POST(request: Request): Promise<Response> {
  const userId = (await auth()).user?.id;
  if (!userId) return unauthorized();
  const read = await readJsonBody(request);
  // A body that cannot be read gets the plain failure; the 400 with details is kept for one that
  // was read but breaks the schema.
  if (!read.ok) return plainServerFailure();
  const parsed = addCredentialSchema.safeParse(read.body);
  if (!parsed.success) return invalid("Invalid input", parsed.error);
  try {
    return Response.json({ id: await addCredential(userId, parsed.data) });
  } catch (error) {
    // This error's message goes to the client word for word.
    if (error instanceof CredentialSettingsError) return jsonError(400, error.message);
    throw error;
  }
}

export async function DELETE(request: Request): Promise<Response> {
  const userId = (await auth()).user?.id;
  if (!userId) return unauthorized();
  const id = new URL(request.url).searchParams.get("id");
  // An empty value, as in ?id=, also ends here.
  if (!id) return jsonError(400, "Missing id");
  const malformed = refuseMalformedTexts({ id }, "Invalid input");
  if (malformed) return malformed;
  await deleteCredential(userId, id);
  return Response.json({ deleted: true });
}
