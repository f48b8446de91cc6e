// A relayed push stream whose page goes away at an awkward moment: the stream with the service must be
// cancelled whenever that happens, or the service keeps it (and its backlog) for good.
import { EventEmitter } from "node:events";

import { describe, expect, it } from "vitest";

import type { Device } from "./devices.js";
import { silentHostLogger } from "./log.js";
import { type CallSink, Links, runCall, type Upstream } from "./relay.js";

/** A service stream that records what the relay does to it. */
function fakeStream() {
  return Object.assign(new EventEmitter(), {
    cancelled: 0,
    paused: false,
    cancel() {
      this.cancelled++;
    },
    pause() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
    },
  });
}

const device = { id: "d1", root: "/r", dirs: {} } as Device;

describe("a relayed stream whose page goes away", () => {
  it.each([
    // Sending the stream's opening is what finds the page's socket over its cap and closes it.
    ["while the stream's opening is sent", { abortOnOpen: true, held: false }],
    // The page stopped reading: the stream waits for it, then the socket closes.
    ["while the stream is held back for it", { abortOnOpen: false, held: true }],
  ])("is cancelled with the service %s", async (_when, { abortOnOpen, held }) => {
    const stream = fakeStream();
    const upstream: Upstream = {
      unary: () => Promise.reject(new Error("no unary calls here")),
      serverStream: () => stream as never,
      close: () => undefined,
    };
    const links = new Links(async () => upstream);
    const abort = new AbortController();
    let resume: (() => void) | undefined;
    const sink: CallSink = {
      get gone() {
        return abort.signal.aborted;
      },
      whole: () => undefined,
      open: () => {
        if (abortOnOpen) abort.abort();
      },
      data: () => !held,
      drained: (r) => void (resume = r),
      end: () => undefined,
    };
    await runCall(
      silentHostLogger,
      links,
      device,
      "/x/Stream",
      "server_streaming",
      Buffer.alloc(0),
      sink,
      abort.signal,
    );
    if (held) {
      stream.emit("data", Buffer.from("push"));
      expect(stream.paused).toBe(true);
      expect(links.held).toBe(1);
      abort.abort();
      resume?.();
    }
    expect(stream.cancelled).toBe(1);
    expect(links.held).toBe(0);
  });
});
