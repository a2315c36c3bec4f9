/*
 * Runs the download loop with fake dependencies and records what was started and what failed. Four
 * keys cover a normal download refused later, a failed request, a non-ASCII name and an address
 * that is rejected before trigger.
 */
import { describe, expect, it } from "vitest";
import { downloadSequentially } from "./download-sequence";

describe("downloadSequentially", () => {
  it("downloads in order, reports a failed key (also one refused later) and goes on; unsafe addresses never reach a link", async () => {
    const triggered: string[] = [];
    const failed: string[] = [];
    await downloadSequentially(["a b.txt", "broken", "évé.png", "script"], {
      requestTarget: async (key) => {
        if (key === "broken") throw new Error("500");
        if (key === "script") return { url: "javascript:alert(1)", filename: "x" };
        return { url: key === "a b.txt" ? "/api/s3/download/proxy?key=a%20b.txt" : "https://peer.example/x", filename: key };
      },
      trigger: async (url, filename) => {
        // Recorded before the delay, so the entry shows the start and not the outcome.
        triggered.push(`${filename} <- ${url}`);
        // storage refuses this one only after the next key has been asked for
        if (filename === "a b.txt") await new Promise((resolve) => setTimeout(resolve, 20)).then(() => Promise.reject(new Error("refused")));
      },
      onFailure: (key) => failed.push(key),
    });
    expect(triggered).toEqual(["a b.txt <- /api/s3/download/proxy?key=a%20b.txt", "évé.png <- https://peer.example/x"]);
    // "a b.txt" is still missing: its 20 ms timer is pending, and the loop did not wait for it.
    expect(failed).toEqual(["broken", "script"]);
    // Polling waits for the late refusal, which is appended last.
    await expect.poll(() => failed).toEqual(["broken", "script", "a b.txt"]);
  });
});
