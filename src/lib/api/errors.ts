/** A schema failure as the API reports it: whole-input messages, and messages per top-level field. */
export type ValidationDetails = {
  formErrors: string[];
  fieldErrors: Record<string, string[]>;
};

/** The body of every error reply; a few endpoints add fields of their own. */
export type ApiErrorBody = {
  error: string;
  details?: ValidationDetails;
  [field: string]: unknown;
};

export function jsonError(status: number, error: string, extra?: Omit<ApiErrorBody, "error">): Response {
  const body: ApiErrorBody = { error, ...extra };
  return Response.json(body, { status });
}

export function unauthorized(): Response {
  return jsonError(401, "Unauthorized");
}

/** Writes "<message>:" and the cause to standard error, then answers 500 with the message. */
export function serverError(message: string, error: unknown): Response {
  console.error(`${message}:`, error);
  return jsonError(500, message);
}
