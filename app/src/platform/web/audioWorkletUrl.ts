/// <reference types="vite/client" />
// The recorder worklet as its own bundle: an audio worklet is loaded by URL into the audio thread.
import url from "./audioRecorderWorklet.ts?worker&url";

export const recorderWorkletUrl: string = url;
