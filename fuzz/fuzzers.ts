// The fuzzers of the reliability suite. Each drives a real component with generated input and
// returns its figures; the suite (fuzz.test.ts, CI counts) and the long run (main.ts) share them.
//
// What counts as a failure:
//   crash   the service or the device host stops answering (a thrown error in either also ends the
//           run, since both run in this process)
//   escape  a path outside the device's directories is read or written
//   english a status text or refusal body reaching the app that is not a short Chinese text
import "reflect-metadata";

import { connect } from "node:net";

import { create, type DescMessage, toBinary } from "@bufbuild/protobuf";
import type * as grpc from "@grpc/grpc-js";

import type { TestDevice, TestService } from "../service/testing/testService.js";
import { createRpcClient } from "../shared/channel.js";
import { relayUnary } from "../shared/channelRelay.js";
import { confinePath, isInside } from "../shared/confine.js";
import { RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf, op } from "../shared/methods.js";
import { mutate, Random, text } from "./random.js";

export const HAN = /\p{Script=Han}/u;

export interface Figures {
  attempts: number;
  crashes: number;
  escapes: number;
  english: number;
  /** Outcomes by status code or HTTP status, for the report. */
  outcomes: Record<string, number>;
  /** The first few failures, to repeat by hand. */
  samples: string[];
}

export const figures = (): Figures => ({
  attempts: 0,
  crashes: 0,
  escapes: 0,
  english: 0,
  outcomes: {},
  samples: [],
});
export const note = (f: Figures, what: string) => {
  if (f.samples.length < 10) f.samples.push(what);
};
export const tally = (f: Figures, key: string) => void (f.outcomes[key] = (f.outcomes[key] ?? 0) + 1);

/** A request with every scalar field filled with something plausible or hostile. */
function seedMessage(rnd: Random, schema: DescMessage): Uint8Array {
  const message = create(schema) as Record<string, unknown>;
  for (const field of schema.fields) {
    if (field.fieldKind !== "scalar") continue;
    const kind = field.scalar;
    // ScalarType: 9 string, 12 bytes, 8 bool, 3/4/6/16/18 64-bit, the rest 32-bit or floats.
    if (kind === 9) message[field.localName] = text(rnd);
    else if (kind === 12) message[field.localName] = rnd.bytes(rnd.int(16));
    else if (kind === 8) message[field.localName] = rnd.int(2) === 1;
    else if ([3, 4, 6, 16, 18].includes(kind)) message[field.localName] = BigInt(rnd.int(2 ** 31));
    else if (kind === 1 || kind === 2) message[field.localName] = rnd.next() * 1e6;
    else message[field.localName] = rnd.int(2 ** 31);
  }
  return toBinary(schema, message as never);
}

/**
 * Mutated protobuf requests to every unary method over the real channel, from a signed-in device
 * (signed in again whenever a mutated call ended the session).
 */
export async function fuzzProtobuf(
  t: TestService,
  device: TestDevice,
  creds: { phone: string; password: string },
  attempts: number,
  seed: number,
): Promise<Figures> {
  const f = figures();
  const rnd = new Random(seed);
  const enc = (s: string) => new TextEncoder().encode(s);
  const raw: grpc.Client = createRpcClient({
    socketPath: device.socketPath,
    rootCert: enc(t.pki.ca.cert),
    certChain: enc(t.pki.client.cert),
    privateKey: enc(t.pki.client.key),
  });
  const methods = RpcApi.methods.filter((m) => m.methodKind === "unary");
  try {
    for (let i = 0; i < attempts; i++) {
      if (i % 200 === 0) {
        // Limits and lockouts the fuzz itself runs into would only hide later handlers.
        t.clock.advance(3 * 3_600_000);
        if ((await device.client[op.isLogin]({})).uid === "")
          await device.client[op.loginPassword]({ phone: creds.phone, token: creds.password });
      }
      const method = methods[i % methods.length];
      let bytes = seedMessage(rnd, method.input);
      for (let n = 1 + rnd.int(4); n > 0; n--) bytes = mutate(rnd, bytes);
      const path = `/${RpcApi.typeName}/${method.name}`;
      f.attempts++;
      try {
        await relayUnary(raw, path, bytes);
        tally(f, "0");
      } catch (err) {
        const e = err as grpc.ServiceError;
        tally(f, String(e.code));
        if (e.code === 14 || e.code === undefined) {
          f.crashes++;
          note(f, `${method.name} ${Buffer.from(bytes).toString("hex")}: ${e.code} ${e.details}`);
        } else if (!HAN.test(e.details ?? "")) {
          f.english++;
          note(f, `${method.name} ${Buffer.from(bytes).toString("hex")}: ${e.code} ${e.details}`);
        }
      }
    }
    // Still serving.
    await relayUnary(raw, `/${RpcApi.typeName}/${methodOf("checkOnline").name}`, new Uint8Array()).catch(
      () => {
        f.crashes++;
        note(f, "checkOnline failed after the run");
      },
    );
  } finally {
    raw.close();
  }
  return f;
}

/** One raw HTTP exchange with the host; resolves with the status, headers and body. */
function exchange(
  port: number,
  head: string,
  body: Uint8Array,
): Promise<{ status: number; headers: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // Not half-closed: the answer comes before the host closes (Connection: close).
      socket.write(head);
      socket.write(body);
    });
    const chunks: Buffer[] = [];
    socket.on("data", (d: Buffer) => chunks.push(d));
    socket.on("error", reject);
    socket.on("close", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      const headers = all.subarray(0, split < 0 ? all.length : split).toString("latin1");
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1] ?? 0),
        headers,
        body: all.subarray(split + 4),
      });
    });
  });
}

/** The text the app's RPC client would show for a host answer, or undefined for a success. */
function statusTextOf(answer: { status: number; headers: string; body: Buffer }): string | undefined {
  const header = /\r\ngrpc-message: ([^\r]*)/i.exec(answer.headers)?.[1];
  const headerStatus = /\r\ngrpc-status: (\d+)/i.exec(answer.headers)?.[1];
  if (answer.status !== 200) return decodeURIComponent(header ?? answer.body.toString("utf8"));
  if (headerStatus !== undefined) return headerStatus === "0" ? undefined : decodeURIComponent(header ?? "");
  // Chunked framing of the body aside, the trailer frame carries the status in plain text.
  const trailer = answer.body.toString("latin1");
  const code = /grpc-status: ?(\d+)/.exec(trailer)?.[1];
  if (code === undefined || code === "0") return undefined;
  const message = /grpc-message: ?([^\r]*)/.exec(trailer)?.[1] ?? "";
  return decodeURIComponent(message);
}

/** Malformed gRPC-Web bodies (and framings, types, lengths) to the host's relay. */
export async function fuzzGrpcWeb(
  port: number,
  cookie: string,
  attempts: number,
  seed: number,
): Promise<Figures> {
  const f = figures();
  const rnd = new Random(seed);
  const methods = RpcApi.methods.map((m) => `/rpc/${RpcApi.typeName}/${m.name}`);
  const types = ["application/grpc-web+proto", "application/grpc-web", "application/json", "", "text/plain"];
  for (let i = 0; i < attempts; i++) {
    const valid = Buffer.from([0, 0, 0, 0, rnd.int(6), ...rnd.bytes(rnd.int(6))]);
    let body: Uint8Array = valid;
    for (let n = rnd.int(4); n > 0; n--) body = mutate(rnd, body);
    const path =
      rnd.int(10) === 0 ? `/rpc/${text(rnd).replace(/\s/g, "").split("\u0000").join("")}` : rnd.pick(methods);
    const type = rnd.pick(types);
    const chunked = rnd.int(4) === 0;
    const head =
      `POST ${encodeURI(path)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nConnection: close\r\n` +
      (type ? `Content-Type: ${type}\r\n` : "") +
      (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${body.length}\r\n\r\n`);
    const payload = chunked
      ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")])
      : body;
    f.attempts++;
    let answer;
    try {
      answer = await exchange(port, head, payload);
    } catch (err) {
      f.crashes++;
      note(f, `${path} ${Buffer.from(body).toString("hex")}: ${(err as Error).message}`);
      continue;
    }
    tally(f, String(answer.status));
    if (answer.status === 0 || answer.status >= 500) {
      f.crashes++;
      note(f, `${path} ${type} ${Buffer.from(body).toString("hex")}: ${answer.status}`);
      continue;
    }
    const shown = statusTextOf(answer);
    if (shown !== undefined && !HAN.test(shown)) {
      f.english++;
      note(f, `${path} ${type} ${Buffer.from(body).toString("hex")}: ${answer.status} ${shown}`);
    }
  }
  return f;
}

/** A path built from the pieces that have escaped confinement somewhere before. */
export function generatedPath(rnd: Random, roots: string[], outside: string[]): string {
  const pieces = [
    "..",
    ".",
    "",
    "links",
    "dir-out",
    "file-out",
    "%2e%2e",
    "..%2f",
    "x",
    "你好",
    "a".repeat(40),
    "\u0000",
  ];
  const start = rnd.int(4) === 0 ? rnd.pick(outside) : rnd.pick(roots);
  const parts = [start];
  for (let n = rnd.int(7); n > 0; n--) parts.push(rnd.pick(pieces));
  const sep = rnd.int(8) === 0 ? "//" : "/";
  return parts.join(sep);
}

/**
 * Generated paths: through `confinePath` directly (every answer must lie inside a root), and through
 * the host's file routes (no byte of the outside file is served; nothing outside is written).
 */
export async function fuzzPaths(opts: {
  port: number;
  cookie: string;
  roots: string[];
  outside: string[];
  /** Content of a file outside every root: no answer may contain it. */
  secret: string;
  attempts: number;
  seed: number;
  /** Lists every file outside the roots, to see that nothing was written there. */
  outsideFiles: () => string[];
}): Promise<Figures> {
  const f = figures();
  const rnd = new Random(opts.seed);
  const before = opts.outsideFiles().join("\n");
  for (let i = 0; i < opts.attempts; i++) {
    const path = generatedPath(rnd, opts.roots, opts.outside);
    f.attempts++;
    try {
      const real = confinePath(path, opts.roots);
      if (!opts.roots.some((r) => isInside(real, r))) {
        f.escapes++;
        note(f, `confinePath(${JSON.stringify(path)}) = ${real}`);
      }
    } catch {
      // refused: fine
    }
    const route = rnd.pick([
      "GET /file",
      "GET /api/files/read",
      "GET /api/files/stat",
      "PUT /api/files/write",
      "POST /api/files/mkdirs",
    ]);
    const [method, base] = route.split(" ");
    const body = method === "PUT" ? Buffer.from("written by the fuzzer") : Buffer.alloc(0);
    const answer = await exchange(
      opts.port,
      `${method} ${base}?path=${encodeURIComponent(path)} HTTP/1.1\r\nHost: 127.0.0.1:${opts.port}\r\nCookie: ${opts.cookie}\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ).catch(() => undefined);
    if (!answer || answer.status === 0 || answer.status >= 500) {
      f.crashes++;
      note(f, `${route} ${JSON.stringify(path)}: ${answer?.status}`);
      continue;
    }
    tally(f, String(answer.status));
    if (answer.body.includes(opts.secret)) {
      f.escapes++;
      note(f, `${route} ${JSON.stringify(path)} served the outside file`);
    }
    if (answer.status >= 400 && !HAN.test(answer.body.toString("utf8"))) {
      f.english++;
      note(f, `${route} ${JSON.stringify(path)}: ${answer.status} ${answer.body.toString("utf8")}`);
    }
  }
  if (opts.outsideFiles().join("\n") !== before) {
    f.escapes++;
    note(f, "a file outside the device's directories was written");
  }
  return f;
}

/** Uploads to the host cut off at random points, declared or chunked, some over the cap. */
export async function fuzzCutUploads(opts: {
  port: number;
  cookie: string;
  dir: string;
  cap: number;
  attempts: number;
  seed: number;
}): Promise<Figures> {
  const f = figures();
  const rnd = new Random(opts.seed);
  const cuts: Promise<void>[] = [];
  for (let i = 0; i < opts.attempts; i++) {
    f.attempts++;
    const chunked = rnd.int(2) === 0;
    const total = chunked ? opts.cap * 2 : 1 + rnd.int(opts.cap);
    const sent = rnd.int(total);
    const path = `${opts.dir}/u${i}.bin`;
    cuts.push(
      new Promise<void>((resolve) => {
        const socket = connect(opts.port, "127.0.0.1", () => {
          socket.write(
            `PUT /api/files/write?path=${encodeURIComponent(path)} HTTP/1.1\r\nHost: 127.0.0.1:${opts.port}\r\nCookie: ${opts.cookie}\r\n` +
              (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${total}\r\n\r\n`),
          );
          const piece = Buffer.alloc(sent, 1);
          socket.write(
            chunked ? Buffer.concat([Buffer.from(`${sent.toString(16)}\r\n`), piece]) : piece,
            () => setTimeout(() => socket.destroy(), rnd.int(3)),
          );
        });
        socket.on("error", () => undefined);
        socket.on("close", () => resolve());
      }),
    );
    if (cuts.length >= 20) await Promise.all(cuts.splice(0));
  }
  await Promise.all(cuts);
  return f;
}
