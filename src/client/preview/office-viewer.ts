/**
 * The online viewer that renders an office document fetched from a public URL. It can only
 * reach presigned provider addresses, never the app's loopback proxy.
 */
export const OFFICE_VIEWER_EMBED_URL = "https://view.officeapps.live.com/op/embed.aspx";

/** The viewer needs its own scripts and origin and opens links in new windows; it may not navigate the app. */
export const OFFICE_FRAME_SANDBOX = "allow-scripts allow-same-origin allow-popups";

export function officeViewerUrl(previewUrl: string): string {
  return `${OFFICE_VIEWER_EMBED_URL}?src=${encodeURIComponent(previewUrl)}`;
}
