import type { NextConfig } from "next";

// Every other program on the machine serves pages on loopback too, and a page
// on another local port is same-site: framed, it would get the session cookie
// and could lay its own controls over the app's buttons.
const FRAME_HEADERS = [
  { key: "Content-Security-Policy", value: "frame-ancestors 'self'" },
  { key: "X-Frame-Options", value: "SAMEORIGIN" },
];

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
    return [{ source: "/:path*", headers: FRAME_HEADERS }];
  },
};

export default nextConfig;
