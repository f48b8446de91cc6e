// Journeys start the app the way a user does (`npm start` on a fresh data root) and drive it in
// Chromium, one browser context per phone.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

import { openCommandDatabase } from "../service/src/cli/readonlyDb.js";
import { codeInText, latestOutboxMessage } from "../service/src/sms.js";

const repo = resolve(import.meta.dirname, "..");
export const SCREENS_DIR = join(repo, ".tmp", "screens");

const START_TIMEOUT_MS = 180_000;

export interface RunningApp {
  url: string;
  dataRoot: string;
  /** Everything the start command printed so far, for failure messages. */
  output(): string;
  /** The service process the start command runs now, if one runs. */
  servicePid(): number | undefined;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Service settings written before the first start (the rest keep their defaults). */
  serviceSettings?: Record<string, unknown>;
}

/** Runs `npm start -- --data <fresh dir> --port 0` and waits for the address it prints. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const dataRoot = mkdtempSync(join(tmpdir(), "ravlo-e2e-"));
  if (options.serviceSettings) {
    mkdirSync(join(dataRoot, "service"), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataRoot, "service", "settings.json"), JSON.stringify(options.serviceSettings), {
      mode: 0o600,
    });
  }
  const child = spawn("npm", ["start", "--", "--data", dataRoot, "--port", "0"], {
    cwd: repo,
    // Its own process group, so teardown reaches npm, tsx and the program they started.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: appEnvironment(),
  });
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`app did not start in time:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[0]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code} before starting:\n${output}`));
    });
  }).catch(async (e: unknown) => {
    await stopProcess(child);
    rmSync(dataRoot, { recursive: true, force: true });
    throw e;
  });
  return {
    url,
    dataRoot,
    output: () => output,
    servicePid: () =>
      descendants(child.pid!).find((p) => p.cmdline.includes(join("service", "src", "main.ts")))?.pid,
    stop: async () => {
      await stopProcess(child);
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** The processes below `pid` (through /proc), with their command lines. */
function descendants(pid: number): { pid: number; cmdline: string }[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => {
    let cmdline = "";
    try {
      cmdline = readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // gone meanwhile
    }
    return [{ pid: child, cmdline }, ...descendants(child)];
  });
}

/**
 * The environment of the start command: the test runner's own variables stay out, above all its
 * NODE_ENV, which would make the app build a development bundle that later runs are served too.
 */
function appEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === "NODE_ENV" || key.startsWith("VITEST") || key === "TEST") continue;
    env[key] = value;
  }
  return env;
}

/** Ends the start command's process group: SIGTERM for a clean stop, SIGKILL if it lingers. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The group is already gone.
    }
  };
  signalGroup("SIGTERM");
  const timer = setTimeout(() => signalGroup("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
  // npm may exit before the program it ran: make sure nothing of the group is left.
  signalGroup("SIGKILL");
}

/** Debian's Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /** A WAV file the fake microphone plays, looping, instead of its beep. */
  fakeAudioCapture?: string;
  /** False: no automatic yes to camera and microphone prompts (headless Chromium then refuses them). */
  grantMedia?: boolean;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      ...(options.grantMedia === false ? [] : ["--use-fake-ui-for-media-stream"]),
      ...(options.fakeAudioCapture ? [`--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`] : []),
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Debug lines the app wrote, in order. */
  debugLines: string[];
}

export interface OpenOptions {
  /** Runs in the page before the app's own scripts. */
  initScript?: string;
  /** Runs on the new profile before the app is opened (routes, permissions, geolocation). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A new phone (browser profile) with the app open. */
export async function openPhone(browser: Browser, url: string, options: OpenOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  await options.prepare?.(context);
  const page = await context.newPage();
  const debugLines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
  });
  await page.goto(url);
  return { context, page, debugLines };
}

/** The six-digit code of the latest text message the service sent to `phone`. */
export function latestCode(dataRoot: string, phone: string): string {
  const db = openCommandDatabase(dataRoot);
  try {
    const message = latestOutboxMessage(db, phone);
    const code = message && codeInText(message.text);
    if (!code) throw new Error(`no code sent to ${phone}`);
    return code;
  } finally {
    db.close();
  }
}

/** Saves a screenshot as .tmp/screens/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/** A fresh mainland mobile number for one journey. */
export function freshPhone(): string {
  return "139" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
}
