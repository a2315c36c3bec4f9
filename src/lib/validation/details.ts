import { z } from "zod";
import { jsonError } from "@/lib/api/errors";

/** A schema failure as the API reports it: whole-input messages, and messages per top-level field. */
export type ValidationDetails = {
  formErrors: string[];
  fieldErrors: Record<string, string[]>;
};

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
