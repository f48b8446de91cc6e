// The recorder's audio worklet: runs on the browser's audio thread, so the main thread only receives
// finished chunks (one per progress interval) and never touches single samples.
//
// Messages in: { type: "resume", fadeIn } starts or resumes capture; { type: "pause" } fades out and
// answers { type: "paused" } once every kept sample has been posted; { type: "interval", samples }
// sets the chunk length. Messages out: { type: "chunk", samples: Int16Array, decibels } and "paused".
import { CaptureCore } from "./audioCapture.js";

// The worklet scope's globals; the DOM library does not describe them.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface ProcessorOptions {
  processorOptions: { outputRate: number; chunkSamples: number };
}

type Message =
  | { type: "resume"; fadeIn: boolean }
  | { type: "pause" }
  | { type: "interval"; samples: number };

/** What an input without channels (a track that has ended) counts as: silence, so a pause still completes. */
const SILENCE = new Float32Array(128);

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly core: CaptureCore;

  constructor(options: ProcessorOptions) {
    super();
    const { outputRate, chunkSamples } = options.processorOptions;
    this.core = new CaptureCore(sampleRate, outputRate, chunkSamples, (event) => {
      if (event.kind === "paused") this.port.postMessage({ type: "paused" });
      else {
        const { samples, decibels } = event.chunk;
        this.port.postMessage({ type: "chunk", samples, decibels }, [samples.buffer]);
      }
    });
    this.port.onmessage = (e: MessageEvent<Message>) => {
      const m = e.data;
      if (m.type === "resume") this.core.resume(m.fadeIn);
      else if (m.type === "pause") this.core.pause();
      else this.core.setChunkSamples(m.samples);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // Mono: the first channel. The microphone is asked for one channel; a stereo one gives its left.
    this.core.push(inputs[0]?.[0] ?? SILENCE);
    return true;
  }
}

registerProcessor("ravlo-recorder", RecorderProcessor);
