// Calls from the app to the device host's platform API. Every request is same-origin and carries the
// HttpOnly device cookie, so the host knows which device's files and preferences it touches.

export type FetchFn = typeof globalThis.fetch;

/** A failed host request; `status` is the HTTP status the host answered. */
export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HostError";
  }
}

export interface HostClient {
  /** Absolute URL of a host path such as "/api/device". */
  url(path: string, query?: Record<string, string>): string;
  request(method: string, path: string, query?: Record<string, string>, body?: BodyInit): Promise<Response>;
  json<T>(method: string, path: string, query?: Record<string, string>, body?: BodyInit): Promise<T>;
}

export function createHostClient(origin: string, fetchFn: FetchFn): HostClient {
  const url = (path: string, query?: Record<string, string>) => {
    const qs = query ? "?" + new URLSearchParams(query).toString() : "";
    return origin + path + qs;
  };
  const request = async (method: string, path: string, query?: Record<string, string>, body?: BodyInit) => {
    const res = await fetchFn(url(path, query), { method, body, credentials: "same-origin" });
    if (!res.ok) {
      const text = await res.text().catch(() => "");
      throw new HostError(res.status, `${method} ${path}: ${res.status} ${text}`.trim());
    }
    return res;
  };
  return {
    url,
    request,
    async json<T>(method: string, path: string, query?: Record<string, string>, body?: BodyInit) {
      return (await (await request(method, path, query, body)).json()) as T;
    },
  };
}
