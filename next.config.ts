import type { NextConfig } from "next";
import { frameHeaders, sharedFramePolicySource } from "./src/lib/http/frame-policy";

const nextConfig: NextConfig = {
  output: "standalone",
  poweredByHeader: false,
  // The server answers only the window on the same machine over loopback:
  // compressing costs CPU for no gain, and a compressed relay of an object's
  // bytes would lose the Content-Length that lets the page show a download's size.
  compress: false,
  // The build checks the application's own sources; tests, benchmarks and the
  // host are checked by `npm run typecheck` over the whole tree.
  typescript: { tsconfigPath: "tsconfig.build.json" },
  // The embedded database client, the S3 SDK and the job queue are plain Node
  // packages; bundling them buys nothing and breaks their dynamic requires.
  serverExternalPackages: ["pg", "pg-boss", "@aws-sdk/client-s3", "@aws-sdk/s3-request-presigner", "@smithy/node-http-handler", "@smithy/core", "undici"],
  async headers() {
    const headers = Object.entries(frameHeaders()).map(([key, value]) => ({ key, value }));
    return [{ source: sharedFramePolicySource(), headers }];
  },
};

export default nextConfig;
