// Three phones on the app as `npm start` runs it (the service in its own process, the device host in
// the start command's), each a Node client on the page's socket as the app opens it: A publishes
// bombs as its show and sends B chat messages, B opens its push stream and stops reading, C makes
// its small calls. Shared by the resource test (what every phone gets) and its benchmark (how long C
// waits, how much memory the two processes take).
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";

import {
  create,
  type DescMethodUnary,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { WebSocket } from "ws";

import { archiveFaultTexts } from "../shared/archive/index.js";
import { hostileCorpus } from "../shared/archive/testing/corpus.js";
import { CALL_SOCKET_PATH, decodeHead, encodeCall, HostMessage } from "../shared/callSocket.js";
import {
  AttachSchema,
  CbArgsSchema,
  MsgPrivateSchema,
  MsgType,
  RpcApi,
  UserSchema,
  VendorType,
} from "../shared/gen/protocol_pb.js";
import { methodOf, op } from "../shared/methods.js";
import { latestCode } from "./harness.js";

/** A call's status as the page reads it from the trailer. */
export class CallStatus extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "CallStatus";
  }
}

/** The status in a gRPC-Web trailer's text. */
function statusOf(text: string): CallStatus {
  const code = Number(/grpc-status: ?(\d+)/.exec(text)?.[1] ?? 2);
  const message = decodeURIComponent(/grpc-message: ?([^\r\n]*)/.exec(text)?.[1] ?? "");
  return new CallStatus(code, message);
}

/** The frames of a gRPC-Web body: its messages and, last, its trailer. */
function framesOf(body: Uint8Array): { messages: Uint8Array[]; trailer?: CallStatus } {
  const view = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const messages: Uint8Array[] = [];
  let trailer: CallStatus | undefined;
  for (let at = 0; at + 5 <= view.length; ) {
    const length = view.readUInt32BE(at + 1);
    const payload = view.subarray(at + 5, at + 5 + length);
    if (view[at] & 0x80) trailer = statusOf(payload.toString("utf8"));
    else messages.push(payload);
    at += 5 + length;
  }
  return { messages, trailer };
}

function grpcWebBody(message: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

const methodPath = (wire: string) => `/${RpcApi.typeName}/${wire}`;

interface Waiting {
  data?(message: Uint8Array): void;
  end(messages: Uint8Array[], status: CallStatus): void;
}

/** One phone: a device of the host (its cookie) and the page's socket, as the app opens them. */
export class SocketPhone {
  private nextId = 1;
  private readonly calls = new Map<number, Waiting>();
  /** The close code and reason, once the host closed the socket. */
  closed: { code: number; reason: string } | undefined;
  uid = "";

  private constructor(
    readonly url: string,
    readonly cookie: string,
    readonly ws: WebSocket,
  ) {
    ws.on("message", (data: Buffer) => this.onMessage(data));
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString("utf8") };
      for (const call of this.calls.values()) call.end([], new CallStatus(14, "socket closed"));
      this.calls.clear();
    });
    ws.on("error", () => undefined); // the close above tells the calls
  }

  /** A new device on the host at `url` with its socket open. */
  static async open(url: string): Promise<SocketPhone> {
    const cookie = ((await fetch(url)).headers.get("set-cookie") ?? "").split(";")[0];
    const origin = url.replace(/\/$/, "");
    const ws = new WebSocket(origin.replace(/^http/, "ws") + CALL_SOCKET_PATH, {
      headers: { cookie, origin },
    });
    await once(ws, "open");
    return new SocketPhone(origin, cookie, ws);
  }

  get deviceId(): string {
    return this.cookie.split("=")[1];
  }

  private onMessage(data: Buffer): void {
    const m = decodeHead(data);
    if (!m) return;
    const call = this.calls.get(m.id);
    if (!call) return;
    const { messages, trailer } = framesOf(m.rest);
    if (m.kind === HostMessage.Data) for (const message of messages) call.data?.(message);
    if (m.kind === HostMessage.End) {
      this.calls.delete(m.id);
      call.end(messages, trailer ?? new CallStatus(2, "no trailer"));
    }
  }

  private send(wire: string, request: Uint8Array, waiting: Waiting): number {
    const id = this.nextId++;
    if (this.closed) {
      waiting.end([], new CallStatus(14, "socket closed"));
      return id;
    }
    this.calls.set(id, waiting);
    this.ws.send(encodeCall(id, methodPath(wire), grpcWebBody(request)));
    return id;
  }

  /** One unary call; rejects with the call's CallStatus when it is refused. */
  unary<I extends DescMethodUnary>(
    method: I,
    request: MessageInitShape<I["input"]>,
  ): Promise<MessageShape<I["output"]>> {
    const bytes = toBinary(method.input, create(method.input, request));
    return new Promise((resolve, reject) =>
      this.send(method.name, bytes, {
        end: (messages, status) => {
          if (status.code !== 0) return reject(status);
          if (messages.length !== 1) return reject(new CallStatus(13, `${messages.length} answers`));
          resolve(fromBinary(method.output, messages[0]) as MessageShape<I["output"]>);
        },
      }),
    );
  }

  /** Opens the push stream; `onPush` gets each push as it is read. Settles with its status once it ends. */
  pushStream(onPush: (cmd: string, data: Uint8Array) => void): Promise<CallStatus> {
    return new Promise<CallStatus>((resolve) =>
      this.send(methodOf("setupChannel").name, new Uint8Array(), {
        data: (message) => {
          const push = fromBinary(CbArgsSchema, message);
          onPush(push.cmd, push.data);
        },
        end: (_messages, status) => resolve(status),
      }),
    );
  }

  /** Stops taking anything off the connection (the page's reader is stuck), until `read`. */
  stopReading(): void {
    this.ws.pause();
  }

  read(): void {
    this.ws.resume();
  }

  /** Writes a file on the device through the host, as a file picker's copy lands there. */
  async writeFile(name: string, bytes: Buffer): Promise<string> {
    const headers = { cookie: this.cookie, origin: this.url };
    const device = (await (await fetch(`${this.url}/api/device`, { headers })).json()) as {
      dirs: { temp: string };
    };
    const path = `${device.dirs.temp}/${name}`;
    const put = await fetch(`${this.url}/api/files/write?path=${encodeURIComponent(path)}`, {
      method: "PUT",
      headers,
      body: new Uint8Array(bytes),
    });
    if (!put.ok) throw new Error(`writing ${name} on the device: ${put.status}`);
    return path;
  }

  close(): void {
    this.ws.terminate();
  }
}

export const rpc = {
  checkOnline: RpcApi.method[op.checkOnline],
  sendVerifyCode: RpcApi.method[op.sendVerifyCode],
  register: RpcApi.method[op.register],
  loginPassword: RpcApi.method[op.loginPassword],
  setVendor: RpcApi.method[op.setVendor],
  setVendorShow: RpcApi.method[op.setVendorShow],
  sendPrivateMessage: RpcApi.method[op.sendPrivateMessage],
};

let phones = 0;

/** A new phone on the host, registered with the code the service texted and signed in. */
export async function signedInSocketPhone(url: string, dataRoot: string): Promise<SocketPhone> {
  const phone = await SocketPhone.open(url);
  const number = `137${String(process.pid % 10000).padStart(4, "0")}${String(phones++).padStart(4, "0")}`;
  const password = "Ravlo2026";
  await phone.unary(rpc.sendVerifyCode, { phone: number, port: 1 });
  const code = latestCode(dataRoot, number);
  await phone.unary(rpc.register, { phone: number, token: password, port: Number(code) });
  phone.uid = (await phone.unary(rpc.loginPassword, { phone: number, token: password })).uid;
  return phone;
}

/** The bombs A publishes, each with the text its refusal must carry. */
export interface Bomb {
  file: string;
  bytes: Buffer;
  text: string;
}

export async function makeBombs(): Promise<Bomb[]> {
  return Promise.all(
    ["bomb.tar.bz2", "bomb.zip"].map(async (file) => {
      const entry = hostileCorpus.find((a) => a.file === file)!;
      return { file, bytes: await entry.make(), text: archiveFaultTexts[entry.fault] };
    }),
  );
}

/** Makes the phone a vendor and places the bombs on it; answers each bomb's path on the device. */
export async function armVendor(a: SocketPhone, bombs: Bomb[]): Promise<string[]> {
  await a.unary(rpc.setVendor, {
    subjects: ["搬家"],
    latitude: 30.6,
    longitude: 103.8,
    vendortype: VendorType.VENDOR_SINGLE,
  });
  return Promise.all(bombs.map((b) => a.writeFile(b.file, b.bytes)));
}

/** Publishes a bomb as A's show: the refusal's text, or "accepted". */
export async function publish(a: SocketPhone, path: string): Promise<string> {
  try {
    await a.unary(rpc.setVendorShow, { uid: a.uid, shows: [create(AttachSchema, { path })] });
    return "accepted";
  } catch (e) {
    return e instanceof CallStatus ? e.message : String(e);
  }
}

/** A chat text from A to B whose description starts with its number and is `size` bytes long. */
export function numberedText(n: number, size: number): string {
  const head = `#${n} `;
  return head + "推".repeat(Math.max(0, Math.floor((size - head.length) / 3)));
}

/** The number of a pushed chat message to B, or undefined for any other push. */
export function pushedNumber(cmd: string, data: Uint8Array): number | undefined {
  if (cmd === "login") return undefined;
  const message = fromBinary(MsgPrivateSchema, data);
  const n = /^#(\d+) /.exec(message.description)?.[1];
  return n === undefined ? undefined : Number(n);
}

/**
 * A sends B `count` chat texts of `size` bytes, numbered from `from`, `inFlight` at a time (and no
 * more than `perSecond`, when given). Every send must be answered with the message it sent.
 */
export async function sendTexts(
  a: SocketPhone,
  to: string,
  from: number,
  count: number,
  size: number,
  inFlight: number,
  perSecond = Infinity,
): Promise<void> {
  let next = from;
  const started = performance.now();
  const worker = async () => {
    while (next < from + count) {
      const n = next++;
      const due = started + ((n - from) / perSecond) * 1000;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const text = numberedText(n, size);
      const sent = await a.unary(rpc.sendPrivateMessage, {
        type: MsgType.MSG_TEXT,
        to: create(UserSchema, { uid: to }),
        description: text,
      });
      if (sent.description !== text) throw new Error(`send #${n} answered another message`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** The resident set and its peak since the last reset of a process, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** Starts counting a process's peak resident set afresh from now. */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
