/**
 * A list read that fails counts as an empty list and shows no message (a 401
 * has already switched the window to its session message by then).
 */
export async function listOrEmpty<T>(read: () => Promise<T[]>): Promise<T[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}
