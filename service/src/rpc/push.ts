// The push stream: one long-lived server stream per subscription, fed by the hub.
import type { CbArgs } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { callerOf, deviceOf, type Services } from "../context.js";
import { refusals } from "../errors.js";
import { loginEvent } from "../signin.js";
import type { AreaHandlers } from "./types.js";

/** A stream that stops reading is cut off rather than let its backlog grow without bound. */
export const MAX_BACKLOG = 10_000;
/** The same in bytes: a few thousand large texts would otherwise hold hundreds of megabytes. */
export const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;

const sizeOf = (event: CbArgs) => event.data.length + event.cmd.length;

export function pushHandlers(s: Services): AreaHandlers {
  return {
    async *[op.setupChannel](_req, ctx) {
      const device = deviceOf(ctx);
      // Each event with what to call once it is written (a stored push is removed then).
      const queue: { event: CbArgs; written?: () => void }[] = [];
      let queuedBytes = 0;
      let wake: (() => void) | undefined;
      const poke = () => {
        const w = wake;
        wake = undefined;
        w?.();
      };
      let overflowed = false;
      // Subscribe before looking at the session, so no event falls between the two.
      const unsubscribe = s.hub.subscribe(device.deviceId, (event, written) => {
        // Counted here, not only when the loop runs: a peer that stops reading blocks the loop in
        // its write, and the queue must not grow while it waits.
        const size = sizeOf(event);
        if (queue.length >= MAX_BACKLOG || queuedBytes + size > MAX_BACKLOG_BYTES) overflowed = true;
        else {
          queue.push({ event, written });
          queuedBytes += size;
        }
        poke();
      });
      let listening = true;
      const leave = () => {
        if (listening) unsubscribe();
        listening = false;
      };
      // The stream leaves the hub when its call ends, not when this generator is resumed: a peer
      // that resets the stream while a yielded message is being written can leave that write
      // unsettled for good (the server stack waits for a drain that a destroyed stream never
      // emits), and the generator with it.
      const ended = () => {
        leave();
        // Nobody reads what waits any more.
        queue.length = 0;
        queuedBytes = 0;
        poke();
      };
      ctx.signal.addEventListener("abort", ended, { once: true });
      try {
        const caller = await callerOf(s, ctx);
        if (caller) queue.unshift({ event: await loginEvent(s, device, caller) });
        while (!ctx.signal.aborted) {
          if (overflowed) throw refusals.exhausted("推送积压过多");
          const next = queue.shift();
          if (next) {
            queuedBytes -= sizeOf(next.event);
            yield next.event;
            // Resumed once the stream has taken it.
            next.written?.();
            continue;
          }
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        leave();
        ctx.signal.removeEventListener("abort", ended);
      }
    },
  };
}
