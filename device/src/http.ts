// Small HTTP helpers of the host: origin checks, capped bodies, plain answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Writable } from "node:stream";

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

/**
 * The Host header must name this server on the loopback address (anything else is a rebound DNS
 * name or a proxy), and an Origin, when the browser sends one, must be this server's own origin.
 */
export function checkHostAndOrigin(req: IncomingMessage, port: number): void {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
    throw new HttpError(403, "Host not allowed");
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) throw new HttpError(403, "Origin not allowed");
}

/** Rejects a declared length over the cap before any byte is read. */
export function checkDeclaredLength(req: IncomingMessage, cap: number): void {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > cap) throw new HttpError(413, "Request body too large");
}

/** Reads the whole body, refusing more than `cap` bytes. */
export async function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  checkDeclaredLength(req, cap);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) throw new HttpError(413, "Request body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Copies the body into `sink`, refusing more than `cap` bytes; resolves once the sink is finished. */
export async function pipeBody(req: IncomingMessage, sink: Writable, cap: number): Promise<void> {
  checkDeclaredLength(req, cap);
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) throw new HttpError(413, "Request body too large");
      if (!sink.write(chunk)) await new Promise<void>((resolve) => sink.once("drain", resolve));
    }
  } catch (e) {
    sink.destroy();
    throw e;
  }
  await new Promise<void>((resolve, reject) => {
    sink.once("error", reject);
    sink.end(resolve);
  });
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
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
