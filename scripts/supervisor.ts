// Keeps the service of `npm start` running: a service process that ends while nobody asked it to is
// started again, after 0.5 s, then after twice the previous wait each time a start fails or the new
// process dies soon again, up to 30 s; a process that ran for a minute starts the waits over. The
// device host keeps running meanwhile: its next call for a device opens the device's endpoint on the
// new process through the admin channel, and the app's push stream reconnects by itself.
import type { ServiceProcess } from "./serviceProcess.js";

export const FIRST_RESTART_DELAY_MS = 500;
export const MAX_RESTART_DELAY_MS = 30_000;
/** A process that ran this long was healthy: its end starts the waits over. */
export const HEALTHY_AFTER_MS = 60_000;

export interface SupervisorLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface Supervisor {
  /** The process running now (undefined while it is being started again). */
  current(): ServiceProcess | undefined;
  /** How many times the service was started again. */
  restarts(): number;
  /** Stops the process and any start still to come. */
  stop(): Promise<void>;
}

export interface SupervisorOptions {
  /** Starts a service process; resolves once it serves, rejects when it ends before that. */
  start(): Promise<ServiceProcess>;
  log: SupervisorLog;
  /** Clock in milliseconds (tests move it). */
  now?: () => number;
}

/** How a process ended, for the log. */
export function endText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? signal : `exit code ${code}`;
}

const seconds = (ms: number) => `${ms / 1000} s`;

/** Watches `first` (already serving) and starts it again whenever it ends unasked. */
export function superviseService(first: ServiceProcess, opts: SupervisorOptions): Supervisor {
  const now = opts.now ?? Date.now;
  let current: ServiceProcess | undefined = first;
  let startedAt = now();
  let delay = FIRST_RESTART_DELAY_MS;
  let restarts = 0;
  let stopping = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let starting: Promise<void> | undefined;
  let downSince = 0;

  const watch = (proc: ServiceProcess) => {
    void proc.exited.then((code) => {
      if (stopping || current !== proc) return;
      current = undefined;
      downSince = now();
      if (now() - startedAt >= HEALTHY_AFTER_MS) delay = FIRST_RESTART_DELAY_MS;
      opts.log.warn(
        `the service stopped (${endText(code, proc.signal())}); starting it again in ${seconds(delay)}`,
      );
      schedule();
    });
  };

  const schedule = () => {
    const wait = delay;
    delay = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    timer = setTimeout(() => {
      timer = undefined;
      starting = (async () => {
        try {
          const proc = await opts.start();
          if (stopping) {
            await proc.stop();
            return;
          }
          restarts++;
          current = proc;
          startedAt = now();
          opts.log.info(
            `the service is running again (restart ${restarts}, down for ${seconds(now() - downSince)}); ` +
              "devices reconnect by themselves",
          );
          watch(proc);
        } catch (err) {
          if (stopping) return;
          opts.log.warn(
            `the service did not start again (${(err as Error).message}); trying again in ${seconds(delay)}`,
          );
          schedule();
        }
      })();
      void starting.finally(() => (starting = undefined));
    }, wait);
  };

  watch(first);
  return {
    current: () => current,
    restarts: () => restarts,
    async stop() {
      stopping = true;
      clearTimeout(timer);
      await starting;
      await current?.stop();
    },
  };
}
