import { inspect } from "node:util";

// Every line the worker writes passes through here. The database address
// carries its password and the internal token opens the processing endpoint;
// an error text (a driver's, a queue library's) may quote either, so both are
// cut out of whatever is written.

function secrets(): string[] {
  const found: string[] = [];
  const url = process.env.DATABASE_URL?.trim();
  if (url) {
    found.push(url);
    try {
      const password = new URL(url).password;
      if (password) found.push(password, decodeURIComponent(password));
    } catch {
      // not a URL: the whole text is already covered
    }
  }
  const token = process.env.TASK_ENGINE_INTERNAL_TOKEN?.trim();
  if (token) found.push(token);
  // longest first, so a secret containing another is cut whole
  return found.sort((a, b) => b.length - a.length);
}

export function redactSecrets(text: string): string {
  let clean = text;
  for (const secret of secrets()) clean = clean.split(secret).join("[redacted]");
  return clean;
}

function describe(detail: unknown): string {
  return typeof detail === "string" ? detail : inspect(detail, { depth: 4, breakLength: Infinity });
}

function line(message: string, details: readonly unknown[]): string {
  return redactSecrets([message, ...details.map(describe)].join(" "));
}

export const workerLog = {
  info(message: string, ...details: unknown[]): void {
    process.stdout.write(`${line(message, details)}\n`);
  },
  warn(message: string, ...details: unknown[]): void {
    process.stderr.write(`${line(message, details)}\n`);
  },
  error(message: string, ...details: unknown[]): void {
    process.stderr.write(`${line(message, details)}\n`);
  },
};
