import { serverError, unauthorized } from "@/lib/api/errors";
import { buildIndexOverview } from "@/lib/overview/build-overview";
import { auth } from "@/lib/session";

// Every request scans the indexed buckets live; nothing here may be cached.
export const dynamic = "force-dynamic";

export async function GET(): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();
    return Response.json(await buildIndexOverview(userId));
  } catch (error) {
    return serverError("Failed to build dashboard overview", error);
  }
}
