import "client-only";
import { encodeThumbnail, fetchSource } from "./encode-thumbnail";

/** What browsers draw for an SVG without an intrinsic size. */
const SVG_DEFAULT_WIDTH = 300;
const SVG_DEFAULT_HEIGHT = 150;

export async function renderSvgThumbnail(url: string): Promise<Blob> {
  const response = await fetchSource(url);
  if (!response.ok) throw new Error(`Failed to fetch SVG: ${response.status}`);
  // The stored type may be anything; the image element only decodes the bytes as SVG under the SVG type.
  // Loaded as a picture, an SVG's scripts never run.
  const bytes = new Blob([await response.arrayBuffer()], { type: "image/svg+xml" });
  const image = await loadImage(await readAsDataUrl(bytes));
  const width = image.naturalWidth || SVG_DEFAULT_WIDTH;
  const height = image.naturalHeight || SVG_DEFAULT_HEIGHT;
  return encodeThumbnail(image, width, height);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("Failed to read SVG blob")));
    reader.onerror = () => reject(new Error("Failed to read SVG blob"));
    reader.readAsDataURL(blob);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Failed to load SVG as image"));
    image.src = src;
  });
}
