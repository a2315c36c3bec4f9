/*
 * Types the bundling helper for TypeScript callers; `plugins` may be omitted.
 */
import type { Plugin } from "esbuild";

export function bundleForNode(entry: string, outfile: string, plugins?: Plugin[]): Promise<void>;
