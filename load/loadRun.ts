// The load run: signed-in phones over the real channel (mutual TLS on each device's socket) to the
// service in its own process, in pairs, each phone sending `rate` texts a second to its partner for
// `seconds`. Every text carries its sender, sequence number and send time, so the receiving side can
// tell what was lost, what came twice and how long each push took.
import "reflect-metadata";

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fromBinary } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";

import { openCommandDatabase } from "../service/src/cli/readonlyDb.js";
import { codeInText, latestOutboxMessage } from "../service/src/sms.js";
import { makeDeviceDirs, openDeviceEndpoint } from "../shared/adminClient.js";
import { createNodeTransport } from "../shared/channelTransport.js";
import { MsgPrivateSchema, MsgType, RpcApi } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { makeTestPki } from "../shared/testing/certs.js";

export interface LoadPlan {
  phones: number;
  seconds: number;
  /** Texts per second per phone. */
  rate: number;
}

export interface LoadFigures extends LoadPlan {
  sent: number;
  received: number;
  lost: number;
  doubled: number;
  /** Sends the service refused or that failed. */
  failedSends: number;
  /** Texts in the stored histories that differ from what was sent (missing or twice). */
  historyMismatches: number;
  latencyMs: { p50: number; p99: number; max: number };
  /** The service process's resident memory. */
  serviceRssMb: { start: number; peak: number; end: number };
  /** The service process's CPU time during the sending, as a share of one core (1 = one core busy). */
  serviceCpu: number;
}

/** CPU seconds (user and system) the process has used. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Phone {
  index: number;
  uid: string;
  client: Client<typeof RpcApi>;
  close(): void;
}

export async function runLoad(plan: LoadPlan, log: (line: string) => void = () => {}): Promise<LoadFigures> {
  if (plan.phones % 2 !== 0) throw new Error("phones come in pairs");
  const root = mkdtempSync(join(tmpdir(), "rv-load-"));
  const pki = await makeTestPki();
  const certFile = join(root, "certs.json");
  writeFileSync(
    certFile,
    JSON.stringify({ caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key }),
  );
  const dataRoot = join(root, "data");
  mkdirSync(dataRoot);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.LOAD_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : []),
      "--import",
      "tsx",
      join(import.meta.dirname, "serviceProcess.ts"),
      dataRoot,
      certFile,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const phones: Phone[] = [];
  const aborts: AbortController[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`service exited (${code})`)));
      child.stdout!.on("data", (d: Buffer) => d.toString().includes("ready") && resolve());
    });
    const pid = child.pid!;
    const startRss = rssMb(pid);
    let peakRss = startRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 250);

    const enc = (s: string) => new TextEncoder().encode(s);
    // Sign every phone up and in, a few at a time.
    for (let start = 0; start < plan.phones; start += 20) {
      const batch = Array.from({ length: Math.min(20, plan.phones - start) }, (_, k) => start + k);
      phones.push(
        ...(await Promise.all(
          batch.map(async (index): Promise<Phone> => {
            const deviceId = (0x1000000000000000n + BigInt(index)).toString(16);
            const dirs = makeDeviceDirs(dataRoot, deviceId);
            const { socketPath } = await openDeviceEndpoint(dataRoot, { deviceId, ...dirs });
            const transport = createNodeTransport({
              socketPath,
              rootCert: enc(pki.ca.cert),
              certChain: enc(pki.client.cert),
              privateKey: enc(pki.client.key),
            });
            const client = createClient(RpcApi, transport);
            const phone = `137${String(index).padStart(8, "0")}`;
            await client[op.sendVerifyCode]({ phone, port: 1 });
            const db = openCommandDatabase(dataRoot);
            const code = codeInText(latestOutboxMessage(db, phone)!.text)!;
            db.close();
            await client[op.register]({ phone, token: "Passw0rdX", port: Number(code) });
            const user = await client[op.loginPassword]({ phone, token: "Passw0rdX" });
            return { index, uid: user.uid, client, close: () => transport.close() };
          }),
        )),
      );
    }
    log(`${plan.phones} phones signed in`);

    // Receiving: count each text of the partner, by its sequence number.
    const seen = phones.map(() => new Map<number, number>());
    const latencies: number[] = [];
    const streamsOpen = phones.map((p) => {
      const abort = new AbortController();
      aborts.push(abort);
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      void (async () => {
        try {
          for await (const ev of p.client[op.setupChannel]({}, { signal: abort.signal })) {
            opened();
            if (ev.cmd !== "msgPrivate") continue;
            const m = fromBinary(MsgPrivateSchema, ev.data);
            if (m.from?.uid === p.uid) continue;
            const [, seq, at] = m.description.split(":").map(Number);
            latencies.push(Date.now() - at);
            const from = p.index ^ 1;
            seen[from].set(seq, (seen[from].get(seq) ?? 0) + 1);
          }
        } catch {
          // ended by the abort at the end of the run
        }
      })();
      return open;
    });
    // The stream announces the signed-in user first: then it is open.
    await Promise.all(streamsOpen);

    let failedSends = 0;
    const sentCount = phones.map(() => 0);
    const interval = 1000 / plan.rate;
    const cpuBefore = cpuSeconds(pid);
    const sendingStarted = Date.now();
    const end = Date.now() + plan.seconds * 1000;
    await Promise.all(
      phones.map(async (p) => {
        const peer = phones[p.index ^ 1].uid;
        // Spread the phones over the interval so that the sends do not all start together.
        let next = Date.now() + (p.index / plan.phones) * interval;
        for (let seq = 0; ; seq++) {
          const wait = next - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          if (Date.now() >= end) break;
          next += interval;
          try {
            await p.client[op.sendPrivateMessage]({
              to: { uid: peer },
              type: MsgType.MSG_TEXT,
              subject: "text",
              description: `${p.index}:${seq}:${Date.now()}`,
            });
            sentCount[p.index] = seq + 1;
          } catch {
            failedSends++;
            sentCount[p.index] = seq + 1;
          }
        }
      }),
    );
    const serviceCpu = (cpuSeconds(pid) - cpuBefore) / ((Date.now() - sendingStarted) / 1000);
    const sent = sentCount.reduce((a, b) => a + b, 0);
    // Let the last pushes arrive.
    const received = () => seen.reduce((a, m) => a + [...m.values()].reduce((x, y) => x + y, 0), 0);
    for (let i = 0; i < 100 && received() < sent - failedSends; i++)
      await new Promise((r) => setTimeout(r, 50));

    let lost = 0;
    let doubled = 0;
    seen.forEach((m, from) => {
      for (let seq = 0; seq < sentCount[from]; seq++) {
        const n = m.get(seq) ?? 0;
        if (n === 0) lost++;
        if (n > 1) doubled += n - 1;
      }
    });
    // The stored conversations hold each text once.
    let historyMismatches = 0;
    for (const p of phones.filter((x) => x.index % 2 === 0)) {
      const history = await p.client[op.getMsgListPrivate]({ uid: phones[p.index + 1].uid });
      for (const who of [p.index, p.index + 1]) {
        const seqs = history.privates
          .map((m) => m.description.split(":").map(Number))
          .filter(([from]) => from === who)
          .map(([, seq]) => seq);
        const unique = new Set(seqs);
        historyMismatches += seqs.length - unique.size + Math.abs(unique.size - sentCount[who]);
      }
    }
    clearInterval(sampler);
    const sorted = latencies.sort((a, b) => a - b);
    return {
      ...plan,
      sent,
      received: received(),
      lost,
      doubled,
      failedSends,
      historyMismatches,
      latencyMs: { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) ?? 0 },
      serviceRssMb: {
        start: Math.round(startRss),
        peak: Math.round(peakRss),
        end: Math.round(rssMb(pid)),
      },
      serviceCpu: Math.round(serviceCpu * 100) / 100,
    };
  } finally {
    aborts.forEach((a) => a.abort());
    phones.forEach((p) => p.close());
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once("exit", r)));
    rmSync(root, { recursive: true, force: true });
  }
}
