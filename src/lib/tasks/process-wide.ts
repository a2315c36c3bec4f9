// The framework may load one module into several bundles of the same process
// (start-up hook, route handlers), each with its own module state. State that
// must be one per process is therefore kept on globalThis under a fixed key.

const registry = globalThis as typeof globalThis & { [key: symbol]: unknown };

export function processWide<T>(name: string, create: () => T): T {
  const key = Symbol.for(`corvane.${name}`);
  if (!(key in registry)) registry[key] = create();
  return registry[key] as T;
}
