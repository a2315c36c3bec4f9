import { z } from "zod";
import { jsonError, type ValidationDetails } from "@/lib/api/errors";
import { handReadTextsSchema } from "./schemas";

/** Issues of nested values land under their top-level field (a bad `to` of a move under `operations`). */
export function toValidationDetails(error: z.ZodError): ValidationDetails {
  const { formErrors, fieldErrors } = z.flattenError(error);
  const fields: Record<string, string[]> = {};
  for (const [field, messages] of Object.entries(fieldErrors as Record<string, string[] | undefined>)) {
    if (messages && messages.length > 0) fields[field] = messages;
  }
  return { formErrors, fieldErrors: fields };
}

/** The 400 reply for invalid input; `details` appears only when a schema failure is passed. */
export function invalid(message: string, error?: z.ZodError): Response {
  return error ? jsonError(400, message, { details: toValidationDetails(error) }) : jsonError(400, message);
}

/**
 * The 400 reply when a text that a route reads by hand is malformed (NUL, a lone
 * surrogate), with the texts' issues as details; null when every text is well formed.
 */
export function refuseMalformedTexts(fields: Record<string, unknown>, message = "Invalid parameters"): Response | null {
  const checked = handReadTextsSchema.safeParse(fields);
  return checked.success ? null : invalid(message, checked.error);
}

/** Every query parameter with all its values, for `refuseMalformedTexts`. */
export function queryTexts(params: URLSearchParams): Record<string, string[]> {
  const fields: Record<string, string[]> = {};
  for (const name of new Set(params.keys())) fields[name] = params.getAll(name);
  return fields;
}

/** The named members of a parsed JSON body (none when it is no object), for `refuseMalformedTexts`. */
export function bodyTexts(body: unknown, names: readonly string[]): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return {};
  const fields: Record<string, unknown> = {};
  for (const name of names) fields[name] = (body as Record<string, unknown>)[name];
  return fields;
}
