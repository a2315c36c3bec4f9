/*
 * Turns the HTTP body of a move into either checked input or a finished 400 response. The schema
 * runs first, since `findRefusedMove` compares fields that must already have their proper shape.
 * Callers branch on `ok`.
 */
import { jsonError } from "@/lib/api/errors";
import { moveObjectSchema, type MoveObjectInput } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { findRefusedMove } from "./move-objects";

export type MoveRequestReading = { ok: true; input: MoveObjectInput; sourceBucket: string } | { ok: false; response: Response };

/** A move's body, validated and checked against the moves that must never start; the 400 reply otherwise. */
export async function readMoveRequest(request: Request): Promise<MoveRequestReading> {
  const parsed = moveObjectSchema.safeParse(await request.json());
  if (!parsed.success) return { ok: false, response: invalid("Invalid parameters", parsed.error) };
  const input = parsed.data;
  // Without a source bucket the move stays inside `bucket`, so both names are equal and the
  // overlap checks in `findRefusedMove` apply.
  const sourceBucket = input.sourceBucket ?? input.bucket;
  const refused = findRefusedMove({ sourceBucket, destinationBucket: input.bucket, operations: input.operations });
  if (refused) return { ok: false, response: jsonError(400, refused) };
  return { ok: true, input, sourceBucket };
}
