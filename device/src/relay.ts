// Forwards the app's gRPC-Web calls to the device's service socket, frame by frame: the host strips and
// adds the gRPC-Web framing but never decodes a message.
import type { IncomingMessage, ServerResponse } from "node:http";

import type { ClientReadableStream, ServiceError } from "@grpc/grpc-js";

import { UNAVAILABLE_TEXT } from "../../shared/callSocket.js";
import { RPC_METHOD_KINDS } from "../../shared/channelRelay.js";
import type { Device } from "./devices.js";
import { frameHead, GRPC_WEB_CONTENT_TYPE, trailerFrame, unwrapRequest } from "./grpcWeb.js";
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
  /** Streams held back until their page reads what waits for it (either carrier), for the figures. */
  held = 0;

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

export { UNAVAILABLE_TEXT };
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

function statusOf(e: unknown): Status {
  const err = e as Partial<ServiceError>;
  if (typeof err?.code === "number") return appStatus(err.code, err.details ?? "");
  return { code: UNAVAILABLE, message: UNAVAILABLE_TEXT };
}

/** The kind of a channel failure for the log: its error code, never its text (that names paths). */
function failureKind(text: string): string {
  return /\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/.exec(text)?.[1] ?? text.replace(/\/\S*/g, "<path>").slice(0, 80);
}

/**
 * Where one relayed call's answer goes (an HTTP response, or a call on the page's socket). `whole`
 * and `end` finish the call; after the page went away (`gone`) nothing more is sent.
 */
export interface CallSink {
  readonly gone: boolean;
  /**
   * A whole answer at once: a unary answer with its trailer, or a trailer alone. The pieces are
   * joined once, by the sink, so that a large answer is copied only once on its way.
   */
  whole(pieces: Buffer[]): void;
  /** The stream has started: its headers go out before the first message. */
  open(): void;
  /**
   * One pushed message (its frame's head and payload), sent at once: pushes must not wait in a
   * buffer. False when the page is behind (more waits for it than the carrier keeps): the caller
   * stops reading the stream until `drained` calls back, so that the backlog stays with the service.
   */
  data(pieces: Buffer[]): boolean;
  /** Calls `resume` once the page has taken enough of what waits for it (at once if it has). */
  drained(resume: () => void): void;
  end(trailer: Buffer): void;
}

const OK_TRAILER = trailerFrame(0, "");

type Status = { code: number; message: string; replaced?: string };

/**
 * Relays one call whose request message is already unwrapped; `method` is the path below "/rpc" and
 * one of the service's methods. An abort of `signal` (the page went away or cancelled) cancels it
 * upstream.
 */
export async function runCall(
  log: HostLogger,
  links: Links,
  device: Device,
  method: string,
  kind: "unary" | "server_streaming",
  message: Buffer,
  sink: CallSink,
  signal: AbortSignal,
): Promise<void> {
  let link: Upstream;
  try {
    link = await links.get(device);
  } catch {
    sink.whole([trailerFrame(UNAVAILABLE, UNAVAILABLE_TEXT)]);
    return;
  }

  if (kind === "unary") {
    try {
      const answer = await link.unary(method, message, signal);
      if (!sink.gone) sink.whole([frameHead(answer.length), answer, OK_TRAILER]);
    } catch (e) {
      const status = statusOf(e);
      if (status.replaced !== undefined)
        log.warn(`call ${method} failed in the channel (${status.code}, ${failureKind(status.replaced)})`);
      if (status.code === UNAVAILABLE) links.drop(device, link);
      if (!sink.gone) sink.whole([trailerFrame(status.code, status.message)]);
    }
    return;
  }

  if (signal.aborted) return;
  const call = link.serverStream(method, message);
  sink.open();
  let status: Status | undefined;
  let ended = false;
  const finish = () => {
    if (!status || !ended) return;
    release();
    signal.removeEventListener("abort", cancel);
    if (status.code === UNAVAILABLE) links.drop(device, link);
    if (!sink.gone) sink.end(trailerFrame(status.code, status.message));
  };
  // A page that falls behind holds the stream: grpc-js stops taking messages off the connection, the
  // connection's flow control stops the service's writes, and the backlog (with its cut-off) is the
  // service's, not this process's.
  let holding = false;
  const release = () => {
    if (holding) links.held--;
    holding = false;
  };
  call.on("data", (chunk: Buffer) => {
    if (sink.gone || sink.data([frameHead(chunk.length), chunk])) return;
    call.pause();
    if (!holding) links.held++;
    holding = true;
    sink.drained(() => {
      release();
      call.resume();
    });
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
  const cancel = () => {
    release();
    if (!status) call.cancel();
  };
  signal.addEventListener("abort", cancel, { once: true });
}

/** A call's answer as one HTTP response. */
function responseSink(res: ServerResponse): CallSink {
  return {
    get gone() {
      return res.destroyed;
    },
    // A whole answer in one write, with its length: the browser gets it in as few packets as possible.
    whole(pieces) {
      const body = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
      res.writeHead(200, {
        "content-type": GRPC_WEB_CONTENT_TYPE,
        "cache-control": "no-store",
        "content-length": body.length,
      });
      res.end(body);
    },
    // The stream's headers go out at once, so the page sees the stream open before the first push.
    open() {
      res.writeHead(200, { "content-type": GRPC_WEB_CONTENT_TYPE, "cache-control": "no-store" });
      res.flushHeaders();
    },
    data: (pieces) => res.write(Buffer.concat(pieces)),
    drained(resume) {
      if (!res.writableNeedDrain) resume();
      else res.once("drain", resume);
    },
    end: (trailer) => res.end(trailer),
  };
}

/** Relays one gRPC-Web POST; `method` is the path below "/rpc". */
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
  const abort = new AbortController();
  res.on("close", () => abort.abort());
  await runCall(log, links, device, method, kind, message, responseSink(res), abort.signal);
}
