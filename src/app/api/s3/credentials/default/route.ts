import { jsonError, unauthorized } from "@/lib/api/errors";
import { setDefaultCredential } from "@/lib/credentials/credential-store";
import { plainServerFailure, readJsonBody, textField } from "@/lib/http/body-fields";
import { auth } from "@/lib/session";
import { refuseMalformedTexts } from "@/lib/validation/details";

export const dynamic = "force-dynamic";

export async function POST(request: Request): Promise<Response> {
  const userId = (await auth()).user?.id;
  if (!userId) return unauthorized();
  const read = await readJsonBody(request);
  if (!read.ok) return plainServerFailure();
  const id = textField(read.body, "id");
  if (!id) return jsonError(400, "Missing id");
  const malformed = refuseMalformedTexts({ id }, "Invalid input");
  if (malformed) return malformed;
  // an id that is not one of the user's leaves the former default and fails like any other failure here
  if (!(await setDefaultCredential(userId, id))) return plainServerFailure();
  return Response.json({ ok: true });
}
