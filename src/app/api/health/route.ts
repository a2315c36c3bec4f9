/**
 * Answers with a fixed ok on each request, checking nothing else.
 */
export const dynamic = "force-dynamic";

export function GET() {
  return Response.json({ ok: true });
}
