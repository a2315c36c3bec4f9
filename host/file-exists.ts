import { stat } from "node:fs/promises";

/** Whether the path exists; any failure other than its absence is thrown, not read as "absent". */
export async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
