// The floor of the chat benchmarks: a bare forwarder on grpc-js in a process of its own, with what
// the channel itself needs and nothing else. One server per device, each on its own Unix socket with
// mutual TLS (the development certificates), the same wire methods the clients call:
//   - the push stream answers "login" at once and then carries what is forwarded to its device;
//   - a private message is decoded, given an id and its sender, pushed as "msgPrivate" to the
//     receiver's streams and answered;
//   - checkOnline answers an empty message;
//   - getMsgListPrivate answers bytes handed to it (a history the service answered), as they are.
// Driven over the IPC channel by the benchmark that forks it (bench/chatThroughput.ts).
import { readFileSync } from "node:fs";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";

import { CbArgsSchema, MsgPrivateSchema, MsgStatus, RpcApi } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

export interface ForwarderDevice {
  socketPath: string;
  uid: string;
}

export interface ForwarderCerts {
  caCert: string;
  serverCert: string;
  serverKey: string;
}

/** From the benchmark to the forwarder; each is answered with "done" once carried out. */
export type ToForwarder =
  | { devices: ForwarderDevice[]; certs: ForwarderCerts }
  | { historyFile: string }
  | { stop: true };

const raw = {
  requestSerialize: (b: Buffer) => b,
  requestDeserialize: (b: Buffer) => b,
  responseSerialize: (b: Buffer) => b,
  responseDeserialize: (b: Buffer) => b,
};

const path = (name: keyof typeof op) => `/${RpcApi.typeName}/${RpcApi.method[op[name]].name}`;
const unaryDef = (name: keyof typeof op) => ({
  path: path(name),
  requestStream: false,
  responseStream: false,
  ...raw,
});

const definition = {
  checkOnline: unaryDef("checkOnline"),
  sendPrivateMessage: unaryDef("sendPrivateMessage"),
  getMsgListPrivate: unaryDef("getMsgListPrivate"),
  setupChannel: { path: path("setupChannel"), requestStream: false, responseStream: true, ...raw },
} satisfies grpc.ServiceDefinition;

const streams = new Map<string, Set<grpc.ServerWritableStream<Buffer, Buffer>>>();
const servers: grpc.Server[] = [];
const EMPTY = Buffer.alloc(0);
const LOGIN = Buffer.from(toBinary(CbArgsSchema, create(CbArgsSchema, { cmd: "login" })));
let history = EMPTY;
let nextId = 1;

function serve(device: ForwarderDevice, creds: grpc.ServerCredentials): Promise<void> {
  const server = new grpc.Server({
    "grpc.max_send_message_length": -1,
    "grpc.max_receive_message_length": -1,
  });
  servers.push(server);
  server.addService(definition, {
    checkOnline: (_call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
      cb(null, EMPTY),
    getMsgListPrivate: (_call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
      cb(null, history),
    sendPrivateMessage: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) => {
      const req = fromBinary(MsgPrivateSchema, call.request);
      const msg = create(MsgPrivateSchema, {
        uid: String(nextId++),
        type: req.type,
        from: { uid: device.uid },
        to: { uid: req.to?.uid ?? "" },
        subject: req.subject,
        description: req.description,
        time: BigInt(Date.now()),
        status: MsgStatus.SEND_SUCCESS,
      });
      const bytes = toBinary(MsgPrivateSchema, msg);
      const event = Buffer.from(
        toBinary(CbArgsSchema, create(CbArgsSchema, { cmd: "msgPrivate", data: bytes })),
      );
      for (const stream of streams.get(msg.to!.uid) ?? []) stream.write(event);
      cb(null, Buffer.from(bytes));
    },
    setupChannel: (call: grpc.ServerWritableStream<Buffer, Buffer>) => {
      let set = streams.get(device.uid);
      if (!set) streams.set(device.uid, (set = new Set()));
      set.add(call);
      call.once("cancelled", () => set.delete(call));
      call.write(LOGIN);
    },
  });
  return new Promise((resolve, reject) =>
    server.bindAsync(`unix:${device.socketPath}`, creds, (err) => (err ? reject(err) : resolve())),
  );
}

process.on("message", (m: ToForwarder) => {
  void (async () => {
    if ("devices" in m) {
      const creds = grpc.ServerCredentials.createSsl(
        readFileSync(m.certs.caCert),
        [{ cert_chain: readFileSync(m.certs.serverCert), private_key: readFileSync(m.certs.serverKey) }],
        true,
      );
      await Promise.all(m.devices.map((d) => serve(d, creds)));
    } else if ("historyFile" in m) {
      history = readFileSync(m.historyFile);
    } else {
      servers.forEach((s) => s.forceShutdown());
      process.exit(0);
    }
    process.send!("done");
  })().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
});
