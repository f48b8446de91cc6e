// Unpacking zip, tar and compressed tar archives into a directory, with every entry checked first.
//
// The archive is extracted (extract.ts) on a thread of its own into a fresh staging directory beside
// the target, `.<name>.unpack-<tag>`, and moved into place only when every entry has passed, so a
// refused or broken archive leaves nothing behind and the previous contents of the target survive
// it. The thread does the decompressing, which for bzip2 and xz is plain JavaScript and WebAssembly
// and would otherwise hold the event loop; a thread that fails in any way is a refusal of the
// archive ("corrupt"), never a failure of the process. Staging left by a process that died midway is
// removed by `removeStaleUnpacks` at the next start.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, dirname, join } from "node:path";
import { Worker } from "node:worker_threads";

import { ArchiveError, archiveKind, type ArchiveLimits, DEFAULT_ARCHIVE_LIMITS } from "./entries.js";
import type { UnpackResult } from "./extract.js";
import type { UnpackAnswer, UnpackJob } from "./unpackWorker.js";

export type { UnpackResult } from "./extract.js";

export interface UnpackOptions {
  /** The name whose ending tells the kind; by default the archive's own file name. */
  name?: string;
  limits?: Partial<ArchiveLimits>;
}

/** Threads kept for the next archive once one is done; more are started while several run at once. */
const MAX_IDLE_THREADS = 2;
/**
 * The heap a thread may use. Entries are streamed, so a working thread needs a few megabytes; the
 * limit only ends a decoder that goes wrong (answered as "too large").
 */
const THREAD_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 };

/**
 * Archives read at once; more wait their turn, so that many phones publishing at the same moment
 * cost a bounded number of threads and their memory, and the cores stay for everything else.
 */
const MAX_BUSY_THREADS = Math.max(2, Math.min(4, availableParallelism() - 2));

const idle: Worker[] = [];
let busy = 0;
const waiting: (() => void)[] = [];

async function takeTurn(): Promise<void> {
  if (busy < MAX_BUSY_THREADS) {
    busy++;
    return;
  }
  // The one finishing hands its turn over: `busy` stays as it is.
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function endTurn(): void {
  const next = waiting.shift();
  if (next) next();
  else busy--;
}

function tsxLoader(): string {
  return new URL("../../node_modules/tsx/dist/esm/api/index.mjs", import.meta.url).href;
}

function startThread(): Promise<Worker> {
  const entry = new URL("./unpackWorker.ts", import.meta.url).href;
  // The thread loads TypeScript through the loader the process itself runs under.
  const worker = new Worker(
    `import(${JSON.stringify(tsxLoader())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true, resourceLimits: THREAD_LIMITS },
  );
  worker.on("error", () => {});
  worker.on("exit", () => {
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`archive thread exited (${code}) before starting`));
    worker.once("exit", onExit);
    worker.once("message", () => {
      worker.off("exit", onExit);
      resolve(worker);
    });
  });
}

async function runJob(job: UnpackJob): Promise<UnpackAnswer> {
  await takeTurn();
  try {
    return await runOnThread(job);
  } finally {
    endTurn();
  }
}

async function runOnThread(job: UnpackJob): Promise<UnpackAnswer> {
  const worker = idle.pop() ?? (await startThread());
  worker.ref();
  return new Promise<UnpackAnswer>((resolve) => {
    const settle = (answer: UnpackAnswer, keep: boolean) => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      if (keep && idle.length < MAX_IDLE_THREADS) {
        worker.unref();
        idle.push(worker);
      } else void worker.terminate();
      resolve(answer);
    };
    // A refusal is an answer too: the thread ended its streams and is fit for the next archive.
    const onMessage = (answer: UnpackAnswer) => settle(answer, true);
    const onError = (err: Error & { code?: string }) =>
      settle(
        {
          ok: false,
          fault: err.code === "ERR_WORKER_OUT_OF_MEMORY" ? "too-large" : "corrupt",
          detail: `archive thread failed: ${err.message}`,
        },
        false,
      );
    const onExit = (code: number) =>
      settle({ ok: false, fault: "corrupt", detail: `archive thread exited (${code})` }, false);
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.postMessage(job);
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const STAGING = /^\.(.+)\.(unpack|old)-[0-9a-f]{12}$/;

/**
 * Removes what unpacking into folders of `parent` left when its process died midway: staging
 * directories, and the previous contents of a folder that was being replaced (put back when the
 * folder itself is missing, so a crash between the two renames loses nothing). Call it at start,
 * before anything unpacks there. Answers how many were cleaned.
 */
export async function removeStaleUnpacks(parent: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  let cleaned = 0;
  for (const name of names) {
    const match = STAGING.exec(name);
    if (!match) continue;
    const path = join(parent, name);
    const target = join(parent, match[1]!);
    if (match[2] === "old" && !(await exists(target))) await rename(path, target);
    else await rm(path, { recursive: true, force: true });
    cleaned++;
  }
  return cleaned;
}

/**
 * Unpacks the archive at `archivePath` into `destDir` (created when missing; its previous contents
 * are replaced only once the whole archive has passed). The kind comes from the name's ending.
 * Throws ArchiveError for anything refused; a failure of the archive's own format reads "corrupt".
 */
export async function unpackArchive(
  archivePath: string,
  destDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const kind = archiveKind(options.name ?? basename(archivePath));
  if (kind === null) throw new ArchiveError("unknown-kind");
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  let archiveSize: number;
  try {
    archiveSize = (await stat(archivePath)).size;
  } catch (e) {
    throw new ArchiveError("corrupt", (e as Error).message);
  }
  const parent = dirname(destDir);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const tag = randomBytes(6).toString("hex");
  const staging = join(parent, `.${basename(destDir)}.unpack-${tag}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    const answer = await runJob({ archivePath, kind, root: staging, limits, archiveSize });
    if (!answer.ok) throw new ArchiveError(answer.fault, answer.detail);
    const old = join(parent, `.${basename(destDir)}.old-${tag}`);
    const hadOld = await exists(destDir);
    if (hadOld) await rename(destDir, old);
    await rename(staging, destDir);
    if (hadOld) await rm(old, { recursive: true, force: true });
    return answer.result;
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError("corrupt", (e as Error)?.message);
  }
}
