/*
 * Checks downloads and uploads without a network, by handing each transfer function a substitute
 * for the browser API it would use. Downloads read a streamed Response built from chunk sizes, and
 * the progress pairs are compared in order. Uploads run on a fake request that the test drives by
 * hand after the call has started. Both halves check that a refusal carries the host's status; the
 * upload half also tells a cancel from a lost host.
 */
import { describe, expect, it } from "vitest";

import { HostError } from "./hostClient.js";
import { fetchWithProgress, isAbort, putWithProgress } from "./transfer.js";

/** A fetch answering with `chunks` as a streamed body, with the headers given. */
function streamingFetch(chunks: number[], headers: Record<string, string>, status = 200) {
  return async (_url: RequestInfo | URL, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each number is a chunk's length, so 4, 4, 2 makes a body of 10 bytes in three reads.
        for (const n of chunks) controller.enqueue(new Uint8Array(n));
        controller.close();
      },
    });
    // Asserted inside the fetch, so a download that allowed a cached answer would reject here.
    expect(init?.cache).toBe("no-store");
    return new Response(status === 200 ? body : "refused", { status, headers });
  };
}

describe("fetchWithProgress", () => {
  // Without a declared length the total is what has arrived, so the share never runs past the end.
  it.each([
    [
      "a declared length",
      { "content-length": "10" },
      [
        [0, 10],
        [4, 10],
        [8, 10],
        [10, 10],
      ],
    ],
    [
      "no declared length",
      {},
      [
        [0, 0],
        [4, 4],
        [8, 8],
        [10, 10],
      ],
    ],
  ])("counts the bytes read against %s", async (_, headers, expected) => {
    // The first pair comes before any read. After the first chunk the total is the larger of
    // declared and read: max(10, 4) = 10 with a length, max(0, 4) = 4 without.
    const seen: number[][] = [];
    const blob = await fetchWithProgress(
      "/file",
      { onProgress: (d, t) => seen.push([d, t]) },
      streamingFetch([4, 4, 2], headers),
    );
    expect(blob.size).toBe(10);
    expect(seen).toEqual(expected);
  });

  it("rejects a refusal with the host's status", async () => {
    const refused = fetchWithProgress("/file", {}, streamingFetch([], {}, 404));
    await expect(refused).rejects.toBeInstanceOf(HostError);
    await expect(refused).rejects.toMatchObject({ status: 404 });
  });
});

/** Just enough of XMLHttpRequest for the upload: `respond` and `fail` end it, `abort` cancels it. */
class FakeXhr {
  static last: FakeXhr;
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  status = 0;
  responseText = "";
  sent: unknown;
  aborted = false;
  constructor() {
    // putWithProgress creates its request synchronously, so `last` is that upload's request as
    // soon as the call returns.
    FakeXhr.last = this;
  }
  open() {}
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  respond(status: number, text = "") {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}
const Xhr = FakeXhr as unknown as typeof XMLHttpRequest;

describe("putWithProgress", () => {
  it("sends the Blob itself, reports its progress and ends at its full size", async () => {
    const body = new Blob([new Uint8Array(100)]);
    const seen: [number, number][] = [];
    const done = putWithProgress("/w", body, { onProgress: (d, t) => seen.push([d, t]) }, Xhr);
    // Identity, not equal content: the upload must pass on the Blob it was given.
    expect(FakeXhr.last.sent).toBe(body);
    FakeXhr.last.upload.onprogress?.({ loaded: 30, total: 100, lengthComputable: true });
    // With no computable length the event's total of 0 is ignored and the Blob's size, 100, is
    // reported instead.
    FakeXhr.last.upload.onprogress?.({ loaded: 60, total: 0, lengthComputable: false });
    FakeXhr.last.respond(204);
    await done;
    expect(seen).toEqual([
      [30, 100],
      [60, 100],
      [100, 100],
    ]);
  });

  it("cancels through the signal, before and during the upload", async () => {
    const before = new AbortController();
    // Aborted before the call, so the promise rejects without a request being created.
    before.abort();
    const early = putWithProgress("/w", new Blob(["x"]), { signal: before.signal }, Xhr);
    await expect(early).rejects.toSatisfy(isAbort);

    const during = new AbortController();
    const running = putWithProgress("/w", new Blob(["x"]), { signal: during.signal }, Xhr);
    during.abort();
    await expect(running).rejects.toSatisfy(isAbort);
    expect(FakeXhr.last.aborted).toBe(true);
  });

  it("rejects a refusal with the host's status, and a lost host as a failure that is no cancel", async () => {
    const refused = putWithProgress("/w", new Blob(["x"]), {}, Xhr);
    FakeXhr.last.respond(413, "too large");
    await expect(refused).rejects.toMatchObject({ status: 413 });

    const lost = putWithProgress("/w", new Blob(["x"]), {}, Xhr);
    // A lost host has no HTTP status; it rejects as a HostError with status 0, which isAbort must
    // not accept.
    FakeXhr.last.onerror?.();
    const e: unknown = await lost.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HostError);
    expect(isAbort(e)).toBe(false);
  });
});
