import path from "node:path";
import { fileURLToPath } from "node:url";

/** A Node program that the host runs as a child, and the folder it runs in. */
export type ChildProgram = { script: string; cwd: string };

export type HostPrograms = {
  migrate: ChildProgram;
  server: ChildProgram;
  worker: ChildProgram;
};

/** The application's install folder: the one above the host's own program folder (`build/` or `host/`). */
export function defaultInstallDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
}

export function installedPrograms(installDir: string): HostPrograms {
  const serverDir = path.join(installDir, ".next", "standalone");
  return {
    migrate: { script: path.join(installDir, "build", "runtime-migrate.mjs"), cwd: installDir },
    server: { script: path.join(serverDir, "corvane-server.mjs"), cwd: serverDir },
    worker: { script: path.join(installDir, "build", "task-worker.mjs"), cwd: installDir },
  };
}
