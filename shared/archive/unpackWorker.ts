// The thread an archive is extracted on (see unpack.ts): one job at a time, each answered with the
// result or the refusal. Decompressing and checking a hostile archive costs this thread, never the
// event loop of the service or the device host.
import { parentPort } from "node:worker_threads";

import type { ArchiveFault, ArchiveKind, ArchiveLimits } from "./entries.js";
import { ArchiveError } from "./entries.js";
import { extractArchive, type UnpackResult } from "./extract.js";

export interface UnpackJob {
  archivePath: string;
  kind: ArchiveKind;
  root: string;
  limits: ArchiveLimits;
  archiveSize: number;
}

export type UnpackAnswer =
  | { ok: true; result: UnpackResult }
  | { ok: false; fault: ArchiveFault; detail?: string };

const port = parentPort!;

port.on("message", (job: UnpackJob) => {
  extractArchive(job.archivePath, job.kind, job.root, job.limits, job.archiveSize).then(
    (result) => port.postMessage({ ok: true, result } satisfies UnpackAnswer),
    (e: unknown) => {
      const error = e instanceof ArchiveError ? e : new ArchiveError("corrupt", String(e));
      port.postMessage({ ok: false, fault: error.fault, detail: error.detail } satisfies UnpackAnswer);
    },
  );
});
port.postMessage("ready");
