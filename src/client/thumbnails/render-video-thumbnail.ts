/*
 * Loads a video far enough to show a frame, seeks to the capture time, draws that frame and
 * encodes it. The steps are strictly ordered, and the video is released before encoding because
 * the canvas already holds its own copy of the pixels.
 */
import "client-only";
import { canvasToBlob, drawThumbnail, THUMBNAIL_WAIT_MS } from "./encode-thumbnail";
import { videoCaptureTime } from "./thumbnail-size";

export async function renderVideoThumbnail(url: string): Promise<Blob> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  // Without this, a frame from another origin would taint the canvas and encoding it would throw.
  video.crossOrigin = "anonymous";
  video.preload = "metadata";
  let canvas: HTMLCanvasElement;
  try {
    const loaded = waitForEvent(video, "loadeddata", "Failed to load video for thumbnail");
    video.src = url;
    await loaded;
    const seeked = waitForEvent(video, "seeked", "Failed to seek video");
    // A 10 s video is captured at 1 s, a 1.5 s one at 0.75 s.
    video.currentTime = videoCaptureTime(video.duration);
    await seeked;
    canvas = drawThumbnail(video, video.videoWidth, video.videoHeight);
  } finally {
    // emptying the source and reloading lets the browser drop the decoder and buffered media at once
    video.removeAttribute("src");
    video.load();
  }
  return canvasToBlob(canvas);
}

function waitForEvent(video: HTMLVideoElement, event: "loadeddata" | "seeked", failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(failure)), THUMBNAIL_WAIT_MS);
    const onEvent = () => finish();
    const onError = () => finish(new Error(failure));
    // Clears the timer and both listeners whichever outcome comes first, so nothing from the first
    // wait lingers into the second.
    function finish(error?: Error) {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    }
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
  });
}
