// The recorder and player over scripted browser parts: an audio context whose worklet node the test
// drives (chunks in, the answer to a pause), a microphone track that can end, and files in memory.
// What only Chromium does (the real worklet, the fake microphone) is covered by the voice journey.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { encodeWav, readWav, VOICE_FORMAT, wavSamples } from "../../../../shared/wav.js";
import type { FilesCapability } from "../types.js";
import { type PlayerEnvironment, type RecorderEnvironment, WebPlayer, WebRecorder } from "./audio.js";

/**
 * The worklet node as the recorder sees it: messages posted to it are kept in `port.posted` for
 * assertions, and the test plays the audio thread by calling `send` or `chunk`.
 */
class FakeNode {
  /**
   * The recorder builds its node internally, so the constructor leaves the newest instance here
   * for the test to reach. Read it again after a resume, which may have built another node.
   */
  static last: FakeNode | undefined;
  readonly port = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    posted: [] as { type: string }[],
    // The reply to a pause is queued as a microtask, so it arrives after `postMessage` has
    // returned, and a recorder that starts waiting right after posting still receives it.
    postMessage: (m: { type: string }) => {
      this.port.posted.push(m);
      // The audio thread answers a pause once it has posted what it kept.
      if (m.type === "pause") queueMicrotask(() => this.send({ type: "paused" }));
    },
  };
  constructor(
    _context: unknown,
    _name: string,
    readonly options: { processorOptions: { chunkSamples: number } },
  ) {
    FakeNode.last = this;
  }
  /**
   * A message sent while the port has no handler is dropped silently, so chunks must follow
   * `start`.
   */
  send(data: unknown) {
    this.port.onmessage?.({ data } as MessageEvent);
  }
  /**
   * Samples must lie within -32768 to 32767; the typed array wraps larger values instead of
   * failing.
   */
  chunk(values: number[], decibels = 40) {
    this.send({ type: "chunk", samples: Int16Array.from(values), decibels });
  }
  connect() {}
  disconnect() {}
}

/**
 * Built on a real EventTarget so that listeners work as on a browser track; `end()` plays a
 * microphone that goes away.
 */
function fakeTrack() {
  const target = new EventTarget();
  return Object.assign(target, { stop: vi.fn(), end: () => target.dispatchEvent(new Event("ended")) });
}

function recorderSetUp(maxMs?: number) {
  // Keyed by path: a later write replaces the earlier one, so `fileAt` reads the latest contents.
  const written = new Map<string, Uint8Array>();
  const files = { write: vi.fn(async (p: string, d: Uint8Array) => void written.set(p, d)) };
  const tracks: ReturnType<typeof fakeTrack>[] = [];
  const contexts: { close: ReturnType<typeof vi.fn> }[] = [];
  const env: RecorderEnvironment = {
    workletUrl: async () => "/worklet.js",
    getUserMedia: vi.fn(async () => {
      // A new track per request, so `tracks[0]` stays the first microphone after the recorder has
      // asked for another.
      const track = fakeTrack();
      tracks.push(track);
      return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    }),
    createContext: () => {
      const context = {
        state: "running",
        audioWorklet: { addModule: vi.fn(async () => {}) },
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        destination: {},
        close: vi.fn(async () => {}),
      };
      contexts.push(context);
      return context as unknown as AudioContext;
    },
  };
  const recorder = new WebRecorder(files as unknown as FilesCapability, env, maxMs);
  // Decodes with the shared WAV reader, so a file it rejects fails the test with the reader's own
  // problem text. `size` counts the header too.
  const fileAt = (path: string) => {
    const bytes = written.get(path)!;
    const wav = readWav(bytes);
    if (!wav.ok) throw new Error(wav.problem);
    return { info: wav.info, samples: [...wavSamples(bytes, wav.info)], size: bytes.length };
  };
  return { recorder, env, tracks, contexts, fileAt, files };
}

const PATH = "/d/tmp/AUD_1.wav";
const OPTIONS = { path: PATH, sampleRate: 16000, channels: 1 };

beforeEach(() => {
  // The node's constructor is not part of `RecorderEnvironment`, so it has to be replaced
  // globally.
  vi.stubGlobal("AudioWorkletNode", FakeNode);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("WebRecorder", () => {
  it("writes a valid file with the right lengths after pause, resume and stop", async () => {
    const { recorder, fileAt } = recorderSetUp();
    const progress: number[] = [];
    recorder.onProgress((p) => progress.push(p.durationMs));
    recorder.setSubscriptionDuration(120);
    await recorder.start(OPTIONS);
    const node = FakeNode.last!;
    // 120 ms at 16000 samples a second is 120 × 16 = 1920 samples per chunk.
    expect(node.options.processorOptions.chunkSamples).toBe(1920);
    expect(node.port.posted).toEqual([{ type: "resume", fadeIn: false }]);
    node.chunk([1, -2, 32767]);
    await recorder.pause();
    // Pausing alone already leaves a readable file: a 44-byte header and three samples of two
    // bytes.
    expect(fileAt(PATH)).toMatchObject({ samples: [1, -2, 32767], size: 44 + 6, info: { dataBytes: 6 } });
    await recorder.pause(); // twice: nothing changes
    await recorder.resume();
    // Only a continued recording fades in; the first start above asked for none.
    expect(node.port.posted.at(-1)).toEqual({ type: "resume", fadeIn: true });
    node.chunk([4, -32768]);
    await expect(recorder.stop()).resolves.toBe(PATH);
    expect(fileAt(PATH)).toMatchObject({
      samples: [1, -2, 32767, 4, -32768],
      info: { dataBytes: 10, sampleRate: 16000 },
    });
    // Progress counts the whole recording across the pause. At 16 samples per millisecond, 3
    // samples are 3/16 ms and the 2 after the resume bring it to 5/16.
    expect(progress).toEqual([3 / 16, 5 / 16]);
    // A second stop has no recording left to finish, so it answers undefined instead of the path.
    await expect(recorder.stop()).resolves.toBeUndefined();
  });

  it("keeps what was recorded when the microphone goes away, and asks for it again on resume", async () => {
    const { recorder, env, tracks, fileAt } = recorderSetUp();
    const reasons: string[] = [];
    recorder.onInterrupted((r) => reasons.push(r));
    await recorder.start(OPTIONS);
    FakeNode.last!.chunk([7, 7]);
    tracks[0].end();
    // The loss is handled asynchronously after the event, hence the wait; by the time the reason
    // is reported, the samples must already be in the file.
    await vi.waitFor(() => expect(reasons).toEqual(["sourceLost"]));
    expect(fileAt(PATH).samples).toEqual([7, 7]);
    await recorder.resume();
    expect(env.getUserMedia).toHaveBeenCalledTimes(2);
    expect(tracks[0].stop).toHaveBeenCalled();
    FakeNode.last!.chunk([8]);
    await recorder.stop();
    // Samples from the second microphone are appended to those of the first, in the same file.
    expect(fileAt(PATH).samples).toEqual([7, 7, 8]);
  });

  it("pauses itself at the length cap and keeps the file at exactly the cap", async () => {
    const { recorder, fileAt } = recorderSetUp(1); // 16 samples
    const reasons: string[] = [];
    recorder.onInterrupted((r) => reasons.push(r));
    await recorder.start(OPTIONS);
    FakeNode.last!.chunk(Array.from({ length: 10 }, (_, i) => i));
    // The first ten samples fit under the cap of 16, so only six of these ten are kept: the file
    // holds 0 to 15.
    FakeNode.last!.chunk(Array.from({ length: 10 }, (_, i) => 10 + i));
    await vi.waitFor(() => expect(reasons).toEqual(["lengthCap"]));
    expect(fileAt(PATH).samples).toEqual(Array.from({ length: 16 }, (_, i) => i));
    await recorder.resume(); // still at the cap: stays paused
    // The one "resume" is from `start`; the refused resume posts nothing to the node.
    expect(FakeNode.last!.port.posted.filter((m) => m.type === "resume")).toHaveLength(1);
  });

  it("a refused microphone leaves nothing running", async () => {
    const { recorder, env } = recorderSetUp();
    // Rejects one request only. The `stop` below answers undefined, which shows that the failed
    // start left no recording behind.
    vi.mocked(env.getUserMedia).mockRejectedValueOnce(new DOMException("no", "NotAllowedError"));
    await expect(recorder.start(OPTIONS)).rejects.toThrow("no");
    await expect(recorder.stop()).resolves.toBeUndefined();
  });
});

/**
 * An audio element without decoding: `duration` stays NaN, so any length the player reports has to
 * come from elsewhere, such as the file's header.
 */
class FakeAudioElement extends EventTarget {
  src = "";
  preload = "";
  duration = Number.NaN;
  currentTime = 0;
  ended = false;
  readyState = 0;
  play = vi.fn(async () => {
    this.ended = false;
    this.dispatchEvent(new Event("playing"));
  });
  pause = vi.fn(() => this.dispatchEvent(new Event("pause")));
  load = vi.fn();
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  /**
   * `ended` is set before the "pause" event, as in browsers, so the player can tell reaching the
   * end from a pause by the user.
   */
  finish() {
    this.ended = true;
    this.dispatchEvent(new Event("pause"));
    this.dispatchEvent(new Event("ended"));
  }
}

/**
 * Passing null plays a missing file, which `fetch` answers with 404.
 */
function playerSetUp(file: Uint8Array | null) {
  const element = new FakeAudioElement();
  const env: PlayerEnvironment = {
    createElement: () => element as unknown as HTMLAudioElement,
    fetch: async (_url, init) => {
      if (!file) return new Response("No such file", { status: 404 });
      // Expects a range starting at byte 0; a request without one fails here. The slice stops at
      // the file's end, while "content-range" gives the full size, so a player reading only the
      // beginning can still learn the real length.
      const range = /bytes=0-(\d+)/.exec(String((init.headers as Record<string, string>).range))!;
      const part = file.slice(0, Number(range[1]) + 1);
      return new Response(part, {
        status: 206,
        headers: { "content-range": `bytes 0-${part.length - 1}/${file.length}` },
      });
    },
  };
  const files = { url: (p: string) => "/file?path=" + p } as FilesCapability;
  const player = new WebPlayer(files, env);
  const states: string[] = [];
  const durations: number[] = [];
  player.onPlayerStateChanged((s) => states.push(s));
  player.onDurationChanged((d) => durations.push(d));
  return { player, element, states, durations };
}

/**
 * One second of silence: 16000 samples, or 32000 bytes of data after the header.
 */
const second = encodeWav(VOICE_FORMAT, new Int16Array(16000));

describe("WebPlayer", () => {
  // The truncated row has an intact header announcing 32000 bytes of data in a file of only 9000,
  // so the header alone cannot show that it is playable.
  it.each([
    ["missing", null],
    ["truncated", second.slice(0, 9000)],
    ["not audio (an empty file)", new Uint8Array(0)],
  ])("a %s file shows zero and a tap does nothing", async (_name, file) => {
    const { player, element, durations } = playerSetUp(file);
    await player.setSourceDeviceFile("/d/documents/storage/files/x.wav");
    await player.resume();
    expect(durations).toEqual([0]);
    expect(element.src).toBe("");
    expect(element.play).not.toHaveBeenCalled();
  });

  it("reports the length from the header, plays, and plays again from the start after the end", async () => {
    const { player, element, states, durations } = playerSetUp(second);
    await player.setReleaseMode("stop");
    await player.setSourceDeviceFile("/d/x.wav");
    expect(durations).toEqual([1000]);
    expect(element.src).toBe("/file?path=/d/x.wav");
    await player.resume();
    element.finish();
    // No "paused" appears between the two, although the element fires "pause" before "ended".
    expect(states).toEqual(["playing", "completed"]);
    expect(element.src).not.toBe(""); // the stop release mode keeps the source loaded
    await player.resume();
    expect(element.play).toHaveBeenCalledTimes(2);
    await player.release();
    // An event arriving after `release` must not reach the listeners; the last "playing" below is
    // from the second resume.
    element.dispatchEvent(new Event("playing"));
    expect(states).toEqual(["playing", "completed", "playing"]);
  });

  it("marks a file the element cannot decode unplayable", async () => {
    // These bytes are no WAV file, so the header cannot settle the matter, and the file becomes
    // unplayable only through the element's "error" event.
    const { player, element, durations } = playerSetUp(new TextEncoder().encode("ID3 not really"));
    await player.setSourceDeviceFile("/d/x.mp3");
    element.dispatchEvent(new Event("error"));
    await player.resume();
    expect(durations).toEqual([0]);
    expect(element.play).not.toHaveBeenCalled();
  });
});
