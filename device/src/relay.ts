// Forwards the app's gRPC-Web calls to the device's service socket, frame by frame: the host strips and
// adds the gRPC-Web framing but never decodes a message.
import type { IncomingMessage, ServerResponse } from "node:http";

import type { ClientReadableStream, ServiceError } from "@grpc/grpc-js";

import { RPC_METHOD_KINDS } from "../../shared/channelRelay.js";
import type { Device } from "./devices.js";
import { frame, GRPC_WEB_CONTENT_TYPE, trailerFrame, unwrapRequest } from "./grpcWeb.js";
import { HttpError, readBody } from "./http.js";
import { type HostLogger, silentHostLogger } from "./log.js";

/** The device's channel to its service endpoint, carrying raw message bytes. */
export interface Upstream {
  /** Rejects with the call's status (`code`, `details`); an abort cancels the call. */
  unary(path: string, request: Buffer, signal: AbortSignal): Promise<Buffer>;
  serverStream(path: string, request: Buffer): ClientReadableStream<Buffer>;
  close(): void;
}

const UNAVAILABLE = 14;

/** The method path below "/rpc" if it is one of the service's methods, else undefined. */
export function methodKindOf(path: string): "unary" | "server_streaming" | undefined {
  return RPC_METHOD_KINDS.get(path);
}

/**
 * One upstream link per device, made on first use. A link that reports UNAVAILABLE is dropped, so the
 * next call asks the service to open the endpoint again and connects afresh (a restarted service).
 */
export class Links {
  private readonly links = new Map<string, Promise<Upstream>>();

  constructor(
    private readonly connect: (device: Device) => Promise<Upstream>,
    private readonly log: HostLogger = silentHostLogger,
  ) {}

  get(device: Device): Promise<Upstream> {
    let link = this.links.get(device.id);
    if (!link) {
      link = this.connect(device);
      this.links.set(device.id, link);
      link.catch((e: unknown) => {
        // Neither the device id (it is the device's cookie) nor the message (it names the device's
        // paths) goes into the line.
        const reason = (e as NodeJS.ErrnoException)?.code ?? (e instanceof Error ? e.name : typeof e);
        this.log.warn(
          `a device's service endpoint could not be opened (${reason}); its calls answer unavailable`,
        );
        if (this.links.get(device.id) === link) this.links.delete(device.id);
      });
    }
    return link;
  }

  drop(device: Device, link: Upstream): void {
    const current = this.links.get(device.id);
    if (!current) return;
    void current.then((up) => {
      if (up === link && this.links.get(device.id) === current) {
        this.links.delete(device.id);
        up.close();
      }
    });
  }

  async closeAll(): Promise<void> {
    const all = [...this.links.values()];
    this.links.clear();
    for (const link of await Promise.allSettled(all)) if (link.status === "fulfilled") link.value.close();
  }
}

export const UNAVAILABLE_TEXT = "服务暂时不可用，请稍后重试";
const HAN = /\p{Script=Han}/u;

/** Texts for statuses the channel raises itself (no connection, a reset), by code. */
const CHANNEL_TEXTS: Record<number, string> = {
  1: "请求已取消",
  4: "请求超时，请稍后重试",
  8: "请求过大",
  13: "服务内部错误，请稍后重试",
  14: UNAVAILABLE_TEXT,
};

/**
 * The status the app gets. The service's own refusals are short Chinese texts and pass unchanged;
 * anything else comes from the channel ("No connection established. Last error: connect
 * ECONNREFUSED <the device's socket path>") and is replaced by a text the user can read.
 */
export function appStatus(
  code: number,
  message: string,
): { code: number; message: string; replaced?: string } {
  if (code === 0 || HAN.test(message)) return { code, message };
  return { code, message: CHANNEL_TEXTS[code] ?? CHANNEL_TEXTS[13], replaced: message };
}

function statusOf(e: unknown): { code: number; message: string; replaced?: string } {
  const err = e as Partial<ServiceError>;
  if (typeof err?.code === "number") return appStatus(err.code, err.details ?? "");
  return { code: UNAVAILABLE, message: UNAVAILABLE_TEXT };
}

/** The kind of a channel failure for the log: its error code, never its text (that names paths). */
function failureKind(text: string): string {
  return /\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/.exec(text)?.[1] ?? text.replace(/\/\S*/g, "<path>").slice(0, 80);
}

/** A whole unary answer in one write, with its length: the browser gets it in as few packets as possible. */
function sendWhole(res: ServerResponse, ...frames: Buffer[]): void {
  const body = Buffer.concat(frames);
  res.writeHead(200, {
    "content-type": GRPC_WEB_CONTENT_TYPE,
    "cache-control": "no-store",
    "content-length": body.length,
  });
  res.end(body);
}

/** Relays one call; `method` is the path below "/rpc", already checked against the service's methods. */
export async function relayCall(
  log: HostLogger,
  links: Links,
  device: Device,
  method: string,
  req: IncomingMessage,
  res: ServerResponse,
  bodyCap: number,
): Promise<void> {
  const kind = methodKindOf(method);
  if (!kind) throw new HttpError(404, "Unknown method");
  const type = req.headers["content-type"] ?? "";
  if (type !== GRPC_WEB_CONTENT_TYPE && type !== "application/grpc-web")
    throw new HttpError(415, "Expected " + GRPC_WEB_CONTENT_TYPE);
  const body = await readBody(req, bodyCap);
  let message: Buffer;
  try {
    message = unwrapRequest(body);
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }

  let link: Upstream;
  try {
    link = await links.get(device);
  } catch {
    sendWhole(res, trailerFrame(UNAVAILABLE, UNAVAILABLE_TEXT));
    return;
  }

  if (kind === "unary") {
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    try {
      const answer = await link.unary(method, message, abort.signal);
      sendWhole(res, frame(answer), trailerFrame(0, ""));
    } catch (e) {
      const status = statusOf(e);
      if (status.replaced !== undefined)
        log.warn(`call ${method} failed in the channel (${status.code}, ${failureKind(status.replaced)})`);
      if (status.code === UNAVAILABLE) links.drop(device, link);
      if (!res.destroyed) sendWhole(res, trailerFrame(status.code, status.message));
    }
    return;
  }

  const call = link.serverStream(method, message);
  // The stream's headers go out at once, so the page sees the stream open before the first push.
  res.writeHead(200, { "content-type": GRPC_WEB_CONTENT_TYPE, "cache-control": "no-store" });
  res.flushHeaders();
  let status: { code: number; message: string; replaced?: string } | undefined;
  let ended = false;
  const finish = () => {
    if (!status || !ended) return;
    if (status.code === UNAVAILABLE) links.drop(device, link);
    if (!res.destroyed) res.end(trailerFrame(status.code, status.message));
  };
  // Each message goes out as its own chunk at once: pushes must not wait in a buffer.
  call.on("data", (chunk: Buffer) => {
    if (!res.destroyed) res.write(frame(chunk));
  });
  call.on("error", () => undefined); // the status event below carries the same outcome
  call.on("status", (s: { code: number; details: string }) => {
    status = appStatus(s.code, s.code === 0 ? "" : s.details);
    if (status.replaced !== undefined && s.code !== 1)
      log.warn(`stream ${method} ended in the channel (${s.code}, ${failureKind(status.replaced)})`);
    finish();
  });
  call.on("end", () => {
    ended = true;
    finish();
  });
  res.on("close", () => {
    if (!status) call.cancel();
  });
}
