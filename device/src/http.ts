// Small HTTP helpers of the host: origin checks, capped bodies, plain answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** An HTTP refusal with its status; the text is shown as the response body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** What the page reads for each of the host's refusals: short Chinese texts (details go to the log). */
export const STATUS_TEXTS: Record<number, string> = {
  400: "请求格式错误",
  401: "设备未就绪，请刷新页面",
  403: "无权访问",
  404: "未找到",
  405: "请求方式错误",
  409: "文件冲突",
  413: "请求过大",
  415: "请求格式错误",
  416: "请求范围无效",
  500: "设备内部错误，请稍后重试",
  502: "网络请求失败",
  504: "网络请求超时",
};

export const statusText = (status: number): string =>
  STATUS_TEXTS[status] ?? (status >= 500 ? STATUS_TEXTS[500] : STATUS_TEXTS[400]);

/**
 * The Host header must name this server on the loopback address (anything else is a rebound DNS
 * name or a proxy), once, and the target must be a plain path (an absolute-form target is proxy
 * talk). An Origin, when the browser sends one, must be this server's own origin.
 */
export function checkHostAndOrigin(req: IncomingMessage, port: number): void {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
    throw new HttpError(403, "Host not allowed");
  // Node keeps only the first of several Host headers; a proxy in front may have read another.
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === "host") hosts++;
  if (hosts !== 1) throw new HttpError(400, "Several Host headers");
  if (!(req.url ?? "/").startsWith("/")) throw new HttpError(400, "Target is not a path");
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) throw new HttpError(403, "Origin not allowed");
}

/**
 * Device data (files, the API, calls) answers only the app's own pages: a browser marks every request
 * with where it came from, and a page of another port of this host is "same-site" (its requests carry
 * the device cookie) but never "same-origin". Clients that send no such header are not browsers.
 */
export function checkSameOrigin(req: IncomingMessage): void {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") throw new HttpError(403, `Request from ${site}`);
}

/** Rejects a declared length over the cap before any byte is read. */
export function checkDeclaredLength(req: IncomingMessage, cap: number): void {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > cap) throw new HttpError(413, "Request body too large");
}

/** An upload the client broke off (a closed tab, a dropped connection): its fault, and nothing is kept. */
export class ClientGone extends HttpError {
  constructor() {
    super(400, "upload cut off by the client");
    this.name = "ClientGone";
  }
}

async function* capped(source: AsyncIterable<Buffer>, cap: number): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > cap) throw new HttpError(413, "Request body too large");
    yield chunk;
  }
}

/** Reads the whole body, refusing more than `cap` bytes. */
export async function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  checkDeclaredLength(req, cap);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of capped(req.iterator({ destroyOnReturn: false }), cap)) chunks.push(chunk);
  } catch (e) {
    if (e instanceof HttpError || req.complete) throw e;
    throw new ClientGone();
  }
  if (!req.complete) throw new ClientGone();
  return Buffer.concat(chunks);
}

/**
 * Copies the body into `sink`, refusing more than `cap` bytes; resolves once the sink is finished.
 * Every error of either side ends in the returned promise (the sink is destroyed, never left with an
 * unheard error), and a body that stops short rejects with `ClientGone`.
 */
export async function pipeBody(req: IncomingMessage, sink: Writable, cap: number): Promise<void> {
  try {
    checkDeclaredLength(req, cap);
    // The request is not destroyed when the copy stops early: a refused upload still gets its answer.
    await pipeline(capped(req.iterator({ destroyOnReturn: false }), cap), sink);
  } catch (e) {
    // A file stream destroyed before it opened still opens and closes: let it, so the caller's clean-up
    // comes after the file exists.
    if (!sink.closed) {
      const closed = new Promise((resolve) => sink.once("close", resolve));
      sink.destroy();
      await closed;
    }
    if (e instanceof HttpError) throw e;
    if (!req.complete) throw new ClientGone();
    throw e;
  }
  if (!req.complete) throw new ClientGone();
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(value));
}

/** The query parameter `name`, required. */
export function queryParam(url: URL, name: string): string {
  const value = url.searchParams.get(name);
  if (value === null || value === "") throw new HttpError(400, `Missing ${name}`);
  return value;
}
