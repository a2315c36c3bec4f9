/*
 * Writes small Node scripts that stand in for the host's three child programs, and gathers log
 * output in memory. A test passes both to the host, which then spawns the scripts as it would the
 * installed programs.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { format } from "node:util";
import type { HostLog } from "./log";
import type { HostPrograms } from "./programs";

/** Small stand-ins for the migration runner, the server and the worker. */
export const FAKE_SOURCES = {
  migrate: "process.exit(0);",
  server: `
    import http from "node:http";
    const server = http.createServer((request, response) => {
      response.statusCode = request.url === "/api/health" ? 200 : 404;
      response.end("ok");
    });
    server.listen(Number(process.env.PORT), process.env.HOSTNAME);
    process.on("SIGTERM", () => process.exit(0));
  `,
  worker: "process.exit(0);",
} as const;

export async function writeFakePrograms(dir: string, sources: Partial<Record<keyof HostPrograms, string>> = {}): Promise<HostPrograms> {
  await mkdir(dir, { recursive: true });
  const programs = {} as HostPrograms;
  for (const kind of ["migrate", "server", "worker"] as const) {
    // The .mjs ending makes Node load the script as an ES module, which the server source needs
    // for its import statement.
    const script = path.join(dir, `${kind}.mjs`);
    await writeFile(script, sources[kind] ?? FAKE_SOURCES[kind]);
    programs[kind] = { script, cwd: dir };
  }
  return programs;
}

export function captureLog(): HostLog & { lines: string[]; text(): string } {
  const lines: string[] = [];
  // Formats arguments as console does, so warn("code", 3) adds the line "warn code 3".
  const record = (level: string) => (...parts: unknown[]) => lines.push(`${level} ${format(...parts)}`);
  return { lines, info: record("info"), warn: record("warn"), error: record("error"), text: () => lines.join("\n") };
}
