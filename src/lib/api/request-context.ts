export type RequestContext = {
  ipAddress: string | null;
  userAgent: string | null;
};

/** The app serves one local user on loopback; neither value says anything here. */
export function getRequestContext(_request: Request): RequestContext {
  return { ipAddress: null, userAgent: null };
}
