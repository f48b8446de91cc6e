// Long transfers between the page and the device host, with progress and cancellation. An upload
// goes through XMLHttpRequest: its upload events count the bytes sent, which a fetch body cannot do
// over HTTP/1.1 (Chromium streams request bodies over HTTP/2 only). The body is the picked File
// itself, so the browser reads it from disk as it sends and the page never holds its bytes.
import type { TransferOptions } from "../types.js";
import { type FetchFn, HostError } from "./hostClient.js";

function abortError(): DOMException {
  return new DOMException("The transfer was cancelled", "AbortError");
}

/** Whether `e` is the rejection of a cancelled transfer. */
export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

/** PUTs `body` to `url`; rejects with a HostError on a refusal, an AbortError when cancelled. */
export function putWithProgress(
  url: string,
  body: Blob,
  transfer: TransferOptions = {},
  Xhr: typeof XMLHttpRequest = XMLHttpRequest,
): Promise<void> {
  const { signal, onProgress } = transfer;
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const xhr = new Xhr();
    const cancel = () => xhr.abort();
    const settle = (fn: () => void) => {
      signal?.removeEventListener("abort", cancel);
      fn();
    };
    xhr.open("PUT", url);
    xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : body.size);
    xhr.onload = () =>
      settle(() => {
        if (xhr.status >= 200 && xhr.status < 300) {
          onProgress?.(body.size, body.size);
          resolve();
        } else reject(new HostError(xhr.status, `PUT: ${xhr.status} ${xhr.responseText}`.trim()));
      });
    xhr.onerror = () => settle(() => reject(new HostError(0, "PUT: the host could not be reached")));
    xhr.onabort = () => settle(() => reject(abortError()));
    signal?.addEventListener("abort", cancel, { once: true });
    xhr.send(body);
  });
}

/**
 * GETs `url` as a Blob, counting the bytes read against Content-Length (0 when the answer has
 * none); rejects with a HostError on a refusal, an AbortError when cancelled.
 */
export async function fetchWithProgress(
  url: string,
  transfer: TransferOptions = {},
  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
): Promise<Blob> {
  const { signal, onProgress } = transfer;
  // Always the whole body from the host: a cached answer would report no progress.
  const res = await fetchFn(url, { signal, cache: "no-store", credentials: "same-origin" });
  if (!res.ok) {
    const text = await res.text().catch(() => "");
    throw new HostError(res.status, `GET: ${res.status} ${text}`.trim());
  }
  const declared = Number(res.headers.get("content-length") ?? "");
  const total = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
  const type = res.headers.get("content-type") ?? "";
  if (!res.body) {
    const blob = await res.blob();
    onProgress?.(blob.size, blob.size);
    return blob;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let done = 0;
  onProgress?.(0, total);
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    chunks.push(next.value);
    done += next.value.byteLength;
    onProgress?.(done, Math.max(total, done));
  }
  return new Blob(chunks, { type });
}
