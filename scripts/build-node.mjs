// Bundles the Node programs that run beside the Next.js server (host, migration
// runner, standalone worker) and completes the standalone server folder.
import { cp, mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { bundleForNode } from "./node-bundle.mjs";

const root = path.resolve(import.meta.dirname, "..");
const out = path.join(root, "build");

const entries = {
  host: "host/main.ts",
  "runtime-migrate": "scripts/runtime-migrate.ts",
  "task-worker": "src/worker/task-worker.ts",
};

async function exists(file) {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
for (const [name, entry] of Object.entries(entries)) {
  if (!(await exists(path.join(root, entry)))) continue;
  await bundleForNode(path.join(root, entry), path.join(out, `${name}.mjs`));
}

const standalone = path.join(root, ".next", "standalone");
if (await exists(standalone)) {
  // the server's own start code: loopback-only listening, then the framework's server.js
  await bundleForNode(path.join(root, "host/server-entry.ts"), path.join(standalone, "corvane-server.mjs"));
  // the standalone server does not carry the static assets; they belong beside it
  await cp(path.join(root, ".next", "static"), path.join(standalone, ".next", "static"), { recursive: true });
  if (await exists(path.join(root, "public"))) {
    await cp(path.join(root, "public"), path.join(standalone, "public"), { recursive: true });
  }
}
