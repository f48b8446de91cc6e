// Voice messages carry a WAV file of the one format the app records (16-bit PCM, 16 kHz, mono). A file
// that is not one is refused before it is stored, so no receiver is handed something its player
// cannot read.
import { isVoiceFormat, readWav } from "../../../shared/wav.js";

export const voiceFileTexts = {
  badVoice: "语音文件格式无效",
} as const;

/** True when `bytes` is a complete WAV file of the voice format with at least one sample. */
export function isVoiceFile(bytes: Uint8Array): boolean {
  const wav = readWav(bytes);
  return wav.ok && isVoiceFormat(wav.info);
}
