/*
 * Runs the preview loader against fake fetches and a stub highlighter, so no network or grammar is
 * needed. The first suite uses a fake that answers the address request and the content read from
 * two given routes, and checks what the preview types return. The second uses a stateful fake
 * storage in which the repair request decides whether later direct reads succeed; its log shows
 * which way the text came. The last suite checks the size guard around its limit.
 */
import { describe, expect, it, vi } from "vitest";
import { isTooLargeForPreview } from "./size-guard";
import { loadFilePreview, OFFICE_PROXY_REFUSAL, type FilePreviewRequest, type LoadablePreviewType } from "./load-file-preview";

/**
 * A ready Response serves one request, since its body can be read only once; a function builds a
 * fresh one per call; an Error is thrown, as fetch rejects on a network failure.
 */
type Route = Response | (() => Response) | Error;

/** A fetch that answers the preview request and then the content request from a small table. */
function fakeFetch(preview: Route, content?: Route) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const answer = (route: Route | undefined) => {
    // The loader turns this throw into an error result, so an unplanned read shows up as a wrong
    // message in the comparison.
    if (route === undefined) throw new Error("unexpected request");
    if (route instanceof Error) throw route;
    return typeof route === "function" ? route() : route;
  };
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before answering, so requests that fail are counted too.
    calls.push({ url, init });
    // Proxy addresses carry a query after "/preview/proxy", so they do not end in "/preview" and
    // get the content route.
    return answer(url.endsWith("/preview") ? preview : content);
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const text = (body: BodyInit, status = 200) => () => new Response(body, { status });

function request(previewType: LoadablePreviewType, extra: Partial<FilePreviewRequest> = {}): FilePreviewRequest {
  return { previewType, bucket: "docs", credentialId: "cred-1", fileKey: "a/file.x", extension: "x", mode: "light", apiPrefix: "/api/s3", ...extra };
}

/**
 * Puts the mode, the extension and the source's length into its markup, so a test can see that all
 * three arguments arrived.
 */
const highlight = vi.fn(async (source: string, extension: string, mode: string) => `<pre data-mode="${mode}" data-ext="${extension}">${source.length}</pre>`);

describe("loadFilePreview", () => {
  it("asks the preview endpoint with bucket, credential and key as JSON", async () => {
    const { fetch, calls } = fakeFetch(json({ url: "https://s3.example/a" }));
    await loadFilePreview(request("audio"), { fetch, highlight });
    expect(calls[0].url).toBe("/api/s3/preview");
    expect(calls[0].init?.method).toBe("POST");
    expect(new Headers(calls[0].init?.headers).get("Content-Type")).toBe("application/json");
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ bucket: "docs", credentialId: "cred-1", key: "a/file.x" });
  });

  // The office case has no content route because the address alone decides it; a read would change
  // the message to "unexpected request". In the case without a message, the address is on the
  // app's own origin, so the empty error is rethrown without a repair and the general text takes
  // its place.
  it.each<[string, LoadablePreviewType, Route, Route | undefined, string]>([
    ["a failed preview request", "text", json({ error: "boom" }, 500), undefined, "Failed to load preview"],
    ["an answer without url", "code", json({}), undefined, "Preview URL is missing"],
    ["an empty url", "pdf", json({ url: "" }), undefined, "Preview URL is missing"],
    ["a script address", "audio", json({ url: "javascript:alert(1)" }), undefined, "Preview URL is not allowed"],
    ["a data address", "pdf", json({ url: "data:application/pdf;base64,JVBERi0=" }), undefined, "Preview URL is not allowed"],
    ["a failed content read", "csv", json({ url: "/api/s3/preview/proxy?key=a" }), text("no", 404), "Failed to fetch file content"],
    ["a network failure", "text", new TypeError("Network down"), undefined, "Network down"],
    ["a failure without message", "text", json({ url: "/api/s3/p" }), new Error(""), "Failed to load preview"],
    ["an office file behind the proxy", "office", json({ url: "/api/s3/preview/proxy?key=a.docx" }), undefined, OFFICE_PROXY_REFUSAL],
    ["a proxied PDF that is really HTML", "pdf", json({ url: "/api/s3/preview/proxy?key=a.pdf" }), text("<script>alert(1)</script>"), "File is not a valid PDF"],
  ])("reports %s", async (_name, type, preview, content, message) => {
    const { fetch } = fakeFetch(preview, content);
    // Failures come back as values: the loader catches them, so its promise resolves here rather
    // than rejecting.
    expect(await loadFilePreview(request(type), { fetch, highlight })).toEqual({ kind: "error", message });
  });

  it("frames a proxied PDF only from a local blob typed as PDF, and a provider PDF as it is", async () => {
    const proxied = fakeFetch(json({ url: "/api/s3/preview/proxy?key=a.pdf" }), text("%PDF-1.7\n%%EOF"));
    const local = await loadFilePreview(request("pdf"), { fetch: proxied.fetch, highlight });
    expect(local.kind).toBe("pdf");
    // Narrows the union for the type checker, as only one of the two PDF variants carries a blob.
    if (local.kind !== "pdf" || !local.blob) throw new Error("expected a blob");
    expect(local.blob.type).toBe("application/pdf");
    expect(await local.blob.text()).toBe("%PDF-1.7\n%%EOF");

    const direct = fakeFetch(json({ url: "https://s3.example/b/a.pdf?sig=1" }));
    expect(await loadFilePreview(request("pdf"), { fetch: direct.fetch, highlight })).toEqual({ kind: "pdf", url: "https://s3.example/b/a.pdf?sig=1" });
    // The address request is the only call: a provider PDF is framed without its bytes being read.
    expect(direct.calls).toHaveLength(1);
  });

  it("hands a provider address to the office viewer URL-encoded", async () => {
    const { fetch } = fakeFetch(json({ url: "https://s3.example/b/r.docx?a=1&b=2" }));
    const content = await loadFilePreview(request("office"), { fetch, highlight });
    // The "&" and "=" of the address must be encoded, or "b=2" would become a parameter of the
    // viewer instead of part of `src`.
    expect(content).toEqual({
      kind: "office",
      frameUrl: "https://view.officeapps.live.com/op/embed.aspx?src=https%3A%2F%2Fs3.example%2Fb%2Fr.docx%3Fa%3D1%26b%3D2",
    });
  });

  it("highlights code with the extension and mode, and keeps text and CSV as data", async () => {
    const code = fakeFetch(json({ url: "/api/s3/preview/proxy?key=a.TS" }), text("let a = 1;"));
    // The upper-case "TS" must reach the highlighter unchanged; 10 is the length of "let a = 1;".
    expect(await loadFilePreview(request("code", { extension: "TS", mode: "dark" }), { fetch: code.fetch, highlight })).toEqual({
      kind: "code",
      html: '<pre data-mode="dark" data-ext="TS">10</pre>',
    });

    const plain = fakeFetch(json({ url: "/api/s3/preview/proxy?key=a.txt" }), text("<b>not bold</b>"));
    expect(await loadFilePreview(request("text"), { fetch: plain.fetch, highlight })).toEqual({ kind: "text", text: "<b>not bold</b>" });

    const csv = fakeFetch(json({ url: "/api/s3/preview/proxy?key=a.csv" }), text('name,note\nx,"a, b"'));
    expect(await loadFilePreview(request("csv"), { fetch: csv.fetch, highlight })).toEqual({
      kind: "csv",
      rows: [["name", "note"], ["x", "a, b"]],
      truncated: false,
    });
  });
});

describe("reading text the browser is refused", () => {
  const PRESIGNED = "https://s3.example/docs/a.txt?sig=1";
  // The fake compares this string exactly, including the parameter order and the encoded slash of
  // the key; any other spelling would fall through to the storage branches below.
  const PROXY = "/api/s3/preview/proxy?bucket=docs&key=a%2Ffile.x&credentialId=cred-1";
  // Browsers reject with a TypeError both for a CORS refusal and for a host that is down, so the
  // error alone cannot tell them apart.
  const refused = () => new TypeError("Failed to fetch");

  /**
   * A storage whose answers the browser may not read until the page's CORS rule is there; an
   * opaque request reaches it whenever it is up. `ensure` is the server's answer to the repair.
   */
  function storage(options: { reachable: boolean; ensure: number; ruleHelps: boolean }) {
    let ruled = false;
    const seen: string[] = [];
    const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      // Opaque requests get their own prefix, so a probe of an address is not mistaken for a read
      // of it in the log.
      seen.push(init?.mode === "no-cors" ? `opaque ${url}` : `${init?.method ?? "GET"} ${url}`);
      if (url === "/api/s3/preview") return json({ url: PRESIGNED });
      if (url === "/api/s3/cors/ensure") {
        // The rule takes effect only after a 200 answer, and only if it helps; with `ruleHelps`
        // false the server reports success while direct reads stay refused.
        ruled = options.ensure === 200 && options.ruleHelps;
        return json({}, options.ensure);
      }
      if (url === PROXY) return new Response("through the proxy");
      // The order matters from here: an unreachable storage refuses opaque requests as well, while
      // a reachable one answers them before the rule is looked at. The app's own endpoints were
      // answered above, whatever the storage's state.
      if (!options.reachable) throw refused();
      if (init?.mode === "no-cors") return new Response(null, { status: 200 });
      if (!ruled) throw refused();
      return new Response("straight from storage");
    });
    return { fetch: fn as unknown as typeof fetch, seen };
  }

  // The two closing numbers are the expected repair requests and proxy reads. In the first case
  // the direct read is refused, the storage proves reachable, the repair answers 200 and the
  // second direct read succeeds: one repair, no proxy read.
  it.each([
    ["adds the rule and reads again", { reachable: true, ensure: 200, ruleHelps: true }, { kind: "text", text: "straight from storage" }, 1, 0],
    ["reads through the proxy when the repair is refused", { reachable: true, ensure: 409, ruleHelps: true }, { kind: "text", text: "through the proxy" }, 1, 1],
    ["reads through the proxy when the rule does not help", { reachable: true, ensure: 200, ruleHelps: false }, { kind: "text", text: "through the proxy" }, 1, 1],
    ["reports a storage it cannot reach without repairing anything", { reachable: false, ensure: 200, ruleHelps: true }, { kind: "error", message: "Failed to fetch" }, 0, 0],
  ])("%s", async (_name, options, expected, repairs, proxyReads) => {
    const { fetch, seen } = storage(options);
    expect(await loadFilePreview(request("text"), { fetch, highlight })).toEqual(expected);
    expect(seen.filter((line) => line === "POST /api/s3/cors/ensure")).toHaveLength(repairs);
    expect(seen.filter((line) => line.endsWith(PROXY))).toHaveLength(proxyReads);
  });
});

describe("isTooLargeForPreview", () => {
  // The limit itself, 5 × 1024 × 1024 = 5,242,880 bytes, still passes and one byte more does not;
  // an unknown size counts as not too large.
  it.each([
    [5_242_880, false],
    [5_242_881, true],
    [0, false],
    [undefined, false],
    [null, false],
  ])("%s bytes -> %s", (size, tooLarge) => {
    expect(isTooLargeForPreview(size)).toBe(tooLarge);
  });
});
