// The page-socket fuzzer: the mutations of the gRPC-Web POSTs (bodies, framings, lengths, paths),
// sent as messages on the page's socket, with mutated call numbers and message heads, cancels of
// calls that are not there, text messages, messages too short or over the cap, and, on a socket
// upgraded by hand, mutated WebSocket frames. After every message a good call follows on the same
// socket: it must be answered, or the socket closed with one of the host's close codes.
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { request } from "node:http";
import type { Socket } from "node:net";

import { WebSocket } from "ws";

import {
  CALL_SOCKET_PATH,
  decodeHead,
  encodeCall,
  encodeControl,
  HostMessage,
  PageMessage,
  SocketClose,
} from "../shared/callSocket.js";
import { RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf } from "../shared/methods.js";
import { type Figures, figures, HAN, note, tally } from "./fuzzers.js";
import { mutate, Random, text } from "./random.js";

/** How long a probe may wait for its answer before the host counts as not answering. */
const ANSWER_WITHIN_MS = 10_000;

/** Close codes the host (or its WebSocket layer: 1007 bad UTF-8, 1009 too big) closes with. */
const CLOSE_CODES = new Set<number>([...Object.values(SocketClose), 1007, 1009]);

const probePath = `/${RpcApi.typeName}/${methodOf("checkOnline").name}`;
const streamPath = `/${RpcApi.typeName}/${methodOf("setupChannel").name}`;
const EMPTY_BODY = Uint8Array.from([0, 0, 0, 0, 0]);

/** The status code and text of a gRPC-Web trailer frame in `frames`, if one is there. */
function trailerOf(frames: Uint8Array): { code: number; text: string } | undefined {
  const b = Buffer.from(frames.buffer, frames.byteOffset, frames.byteLength);
  for (let at = 0; at + 5 <= b.length; ) {
    const length = b.readUInt32BE(at + 1);
    if (b[at] & 0x80) {
      const head = b.subarray(at + 5, at + 5 + length).toString("utf8");
      const code = Number(/grpc-status: ?(\d+)/.exec(head)?.[1] ?? NaN);
      let message = /grpc-message: ?([^\r]*)/.exec(head)?.[1] ?? "";
      try {
        message = decodeURIComponent(message);
      } catch {
        // shown as it came
      }
      return { code, text: message };
    }
    at += 5 + length;
  }
  return undefined;
}

interface Page {
  ws: WebSocket;
  cap: number;
  /** Called with each END (id, frames) and OPEN. */
  onEnd: (id: number, frames: Uint8Array) => void;
  closed: Promise<{ code: number; reason: string }>;
}

async function openPage(port: number, cookie: string, onEnd: Page["onEnd"]): Promise<Page> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${CALL_SOCKET_PATH}`, {
    headers: { cookie, origin: `http://127.0.0.1:${port}` },
  });
  ws.on("error", () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const page: Page = { ws, cap: 0, onEnd, closed };
  const hello = new Promise<void>((resolve, reject) => {
    ws.on("message", (data: Buffer) => {
      const m = decodeHead(data);
      if (!m) return;
      if (m.kind === HostMessage.Hello) {
        page.cap = m.rest.length >= 4 ? Buffer.from(m.rest).readUInt32BE(0) : 0;
        resolve();
      } else if (m.kind === HostMessage.Open) {
        // A stream the fuzz opened: not wanted.
        ws.send(encodeControl(PageMessage.Cancel, m.id));
      } else if (m.kind === HostMessage.End) page.onEnd(m.id, m.rest);
    });
    void closed.then(() => reject(new Error("socket closed before its hello")));
  });
  await hello;
  return page;
}

/** One message a page might send, right or broken. */
function fuzzMessage(rnd: Random, id: number, cap: number, openIds: number[]): Buffer | string {
  const methods = RpcApi.methods.map((m) => `/${RpcApi.typeName}/${m.name}`);
  switch (rnd.int(20)) {
    case 0:
      return rnd.int(2) ? JSON.stringify({ id, path: rnd.pick(methods), body: text(rnd) }) : text(rnd);
    case 1:
      return Buffer.from(rnd.bytes(rnd.int(5)));
    case 2:
      return Buffer.from(encodeControl(PageMessage.Cancel, rnd.int(3) ? id : rnd.int(2 ** 32)));
    case 3:
      // Over the request body's cap, by a little or by more than the socket takes.
      return Buffer.from(encodeCall(id, rnd.pick(methods), new Uint8Array(cap + 1 + rnd.int(4096))));
    case 4:
      // A call number already in use.
      return Buffer.from(encodeCall(openIds.length ? rnd.pick(openIds) : id, streamPath, EMPTY_BODY));
    case 5:
      return Buffer.from(encodeCall(id, streamPath, EMPTY_BODY));
    default: {
      // As the POST fuzzer builds its bodies and paths.
      let body: Uint8Array = Uint8Array.from([0, 0, 0, 0, rnd.int(6), ...rnd.bytes(rnd.int(6))]);
      for (let n = rnd.int(4); n > 0; n--) body = mutate(rnd, body);
      const path =
        rnd.int(10) === 0 ? `/${text(rnd).replace(/\s/g, "").split("\u0000").join("")}` : rnd.pick(methods);
      let message: Uint8Array = encodeCall(rnd.int(20) === 0 ? rnd.pick([0, 2 ** 32 - 1]) : id, path, body);
      // The head too: kind, call number, path length, cut short.
      if (rnd.int(3) === 0) for (let n = 1 + rnd.int(3); n > 0; n--) message = mutate(rnd, message);
      return Buffer.from(message);
    }
  }
}

/** A client frame (masked) carrying `payload`. */
function clientFrame(opcode: number, payload: Uint8Array): Buffer {
  const key = randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff]);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= key[i % 4];
  return Buffer.concat([head, key, body]);
}

/**
 * A socket upgraded by hand: writes a mutated frame and good calls after it; resolves with what
 * happened (a good call answered, or the socket closed, with its code when the host sent one).
 */
async function rawFrames(
  port: number,
  cookie: string,
  rnd: Random,
): Promise<{ outcome: string; frame: Buffer }> {
  const req = request(`http://127.0.0.1:${port}${CALL_SOCKET_PATH}`, {
    headers: {
      cookie,
      origin: `http://127.0.0.1:${port}`,
      connection: "Upgrade",
      upgrade: "websocket",
      "sec-websocket-version": "13",
      "sec-websocket-key": randomBytes(16).toString("base64"),
    },
  });
  req.end();
  const [, socket] = (await once(req, "upgrade")) as [unknown, Socket];
  let frame = clientFrame(2, encodeCall(1, probePath, EMPTY_BODY));
  for (let n = 1 + rnd.int(3); n > 0; n--) frame = Buffer.from(mutate(rnd, frame));
  const outcome = new Promise<string>((resolve) => {
    let seen = Buffer.alloc(0);
    socket.on("data", (d: Buffer) => {
      seen = Buffer.concat([seen, d]);
      // The host's frames: an END for call 2 is the probe's answer; a close frame says why.
      for (let at = 0; at + 2 <= seen.length; ) {
        let length = seen[at + 1] & 0x7f;
        let start = at + 2;
        if (length === 126) [length, start] = [seen.length >= at + 4 ? seen.readUInt16BE(at + 2) : 0, at + 4];
        else if (length === 127) return;
        if (start + length > seen.length) return;
        const payload = seen.subarray(start, start + length);
        const opcode = seen[at] & 0x0f;
        if (opcode === 8) resolve(`close ${payload.length >= 2 ? payload.readUInt16BE(0) : "none"}`);
        const m = opcode === 2 ? decodeHead(payload) : undefined;
        if (m?.kind === HostMessage.End && m.id >= 2) resolve("answered");
        at = start + length;
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve("closed"));
  });
  socket.write(frame);
  // A frame whose length was made larger takes the good call's bytes as its own: another good call
  // follows while none is answered (the host waits for the rest of a frame only so long).
  let probe = 2;
  socket.write(clientFrame(2, encodeCall(probe, probePath, EMPTY_BODY)));
  const again = setInterval(() => {
    if (!socket.destroyed) socket.write(clientFrame(2, encodeCall(++probe, probePath, EMPTY_BODY)));
  }, 200);
  const result = await within(outcome);
  clearInterval(again);
  socket.destroy();
  return { outcome: result, frame };
}

const within = <T>(p: Promise<T>): Promise<T | "no answer"> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve("no answer"), ANSWER_WITHIN_MS);
    void p.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });

/** Broken messages on the page's socket; `cookie` is a device of the host. */
export async function fuzzPageSocket(
  port: number,
  cookie: string,
  attempts: number,
  seed: number,
): Promise<Figures> {
  const f = figures();
  const rnd = new Random(seed);
  let nextId = 1;
  /** Answers awaited by call number. */
  const awaited = new Map<number, (frames: Uint8Array) => void>();
  const seen = (id: number, frames: Uint8Array, what: string) => {
    const status = trailerOf(frames);
    if (status && status.code !== 0 && !HAN.test(status.text)) {
      f.english++;
      note(f, `${what}: ${status.code} ${status.text}`);
    }
    awaited.get(id)?.(frames);
    awaited.delete(id);
  };
  let last = "";
  const open = () => openPage(port, cookie, (id, frames) => seen(id, frames, last));
  let page = await open();
  const openIds: number[] = [];

  for (let i = 0; i < attempts; i++) {
    f.attempts++;
    if (rnd.int(8) === 0) {
      const { outcome, frame } = await rawFrames(port, cookie, rnd);
      tally(f, `raw ${outcome}`);
      const code = /^close (\d+)/.exec(outcome)?.[1];
      if (outcome === "no answer" || (code !== undefined && !CLOSE_CODES.has(Number(code)))) {
        f.crashes++;
        note(f, `raw frame ${frame.toString("hex")}: ${outcome}`);
      }
      continue;
    }
    const id = nextId++;
    const message = fuzzMessage(rnd, id, page.cap, openIds);
    last =
      typeof message === "string" ? `text ${message.slice(0, 80)}` : message.subarray(0, 64).toString("hex");
    if (typeof message !== "string" && message.length >= 5 && message[0] === PageMessage.Call)
      openIds.push(message.readUInt32BE(1));
    if (openIds.length > 50) openIds.splice(0, 25);
    page.ws.send(message, { binary: typeof message !== "string" });
    const probe = nextId++;
    const answered = new Promise<string>((resolve) =>
      awaited.set(probe, (frames) => resolve(`probe ${trailerOf(frames)?.code ?? "?"}`)),
    );
    page.ws.send(encodeCall(probe, probePath, EMPTY_BODY));
    const outcome = await within(Promise.race([answered, page.closed.then(({ code }) => `close ${code}`)]));
    tally(f, outcome);
    const code = /^close (\d+)/.exec(outcome)?.[1];
    // The probe is a good call: anything but an answer OK or one of the host's closes is a failure.
    if (
      outcome === "no answer" ||
      (outcome.startsWith("probe") && outcome !== "probe 0") ||
      (code !== undefined && !CLOSE_CODES.has(Number(code)))
    ) {
      f.crashes++;
      note(f, `${last}: ${outcome}`);
    }
    if (code !== undefined || outcome === "no answer") {
      awaited.clear();
      page.ws.terminate();
      page = await open();
    }
  }
  // Still serving: a good call on a fresh socket.
  page.ws.close();
  const fresh = await open();
  const answered = new Promise<string>((resolve) =>
    awaited.set(0xfffffff0, (frames) => resolve(String(trailerOf(frames)?.code))),
  );
  fresh.ws.send(encodeCall(0xfffffff0, probePath, EMPTY_BODY));
  const final = await within(answered);
  if (final !== "0") {
    f.crashes++;
    note(f, `a good call after the run: ${final}`);
  }
  fresh.ws.close();
  return f;
}
