/*
 * Runs `ChatStateNotifier` against a fake recorder and fake permissions, with the tests playing
 * the finger: press, drag, release, and the recorder's progress reports in between. `setUp` opens
 * the recorder first and collects two records, the paths handed to the send callback and the state
 * at each notification. Sending is not awaited by the notifier, so tests call `settle` before they
 * look at `sent`. A recording needs at least 1000 ms reported to be sent, which is why many tests
 * report a longer time first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { settle } from "../../platform/testing/settle.js";
import type { PermissionStatus } from "../../platform/types.js";
import { ChatStateNotifier } from "./chatState.js";
import { makeFakeAudio, makeFakePermissions } from "./testing/fakeAudio.js";

/**
 * A fixed clock makes the file name predictable; it also gives every recording within one test the
 * same path.
 */
const NOW = 1_767_000_000_123;

async function setUp(status: PermissionStatus = "granted") {
  const { audio, recorder } = makeFakeAudio();
  const permissions = makeFakePermissions(status);
  const notifier = new ChatStateNotifier({
    audio,
    permissions,
    tmpPath: () => "/dev/tmp",
    now: () => NOW,
  });
  const sent: string[] = [];
  await notifier.initRecorder((path) => void sent.push(path));
  const states: string[] = [];
  // Subscribed after `initRecorder`, so `states` holds only what the test itself causes.
  notifier.subscribe(() => states.push(notifier.getSnapshot().recordingState));
  /** Lets the not-awaited send run. */
  return { notifier, recorder, permissions, sent, states };
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("ChatStateNotifier", () => {
  it("opens the recorder with 120 ms reports and records into AUD_<ms>.wav of the temporary directory", async () => {
    const { notifier, recorder, states } = await setUp();
    expect(recorder.calls).toEqual(["open", "interval 120"]);
    await notifier.startRecording();
    // Index 2, because opening and setting the interval are the first two calls.
    expect(recorder.calls[2]).toBe(`start /dev/tmp/AUD_${NOW}.wav 16000 1`);
    expect(notifier.currentFilePath).toBe(`/dev/tmp/AUD_${NOW}.wav`);
    expect(states).toEqual(["recording"]);
  });

  // The limit is inclusive: 1000 ms is sent, 999 ms is dropped.
  it.each([
    [999, false],
    [1000, true],
    [4560, true],
  ])("a release after %i ms recorded sends: %s", async (ms, sends) => {
    const { notifier, recorder, sent } = await setUp();
    await notifier.startRecording();
    recorder.report(ms, 40);
    expect(notifier.getSnapshot().recordingSamples).toEqual([{ durationMs: ms, decibels: 40 }]);
    await notifier.onRecordingDone();
    // Without this wait the 999 ms case would pass even if a send were still on its way.
    await settle();
    expect(sent).toEqual(sends ? [`/dev/tmp/AUD_${NOW}.wav`] : []);
    expect(notifier.getSnapshot()).toMatchObject({ recordingState: "notRecording", recordingSamples: [] });
    expect(recorder.progressListeners.size).toBe(1); // only the holder's own seconds counter
  });

  it("does not count the seconds of an earlier recording for a new one", async () => {
    const { notifier, recorder, sent } = await setUp();
    await notifier.startRecording();
    recorder.report(5000);
    await notifier.onRecordingDone();
    await notifier.startRecording();
    await notifier.onRecordingDone();
    await settle();
    // The second recording gets no report, so its length is zero; had the earlier 5000 ms been
    // kept, two paths would be here.
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["undetermined", false],
    ["denied", false],
    ["permanentlyDenied", true],
  ] as const)("without permission (%s) the press only asks", async (status, opensSettings) => {
    const { notifier, recorder, permissions, states } = await setUp(status);
    await notifier.startRecording();
    expect(permissions.request).toHaveBeenCalledWith("microphone");
    // Only a permanent denial leads to the settings, as asking again cannot help there; the other
    // two states stop at the request.
    expect(permissions.openSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
    expect(recorder.start).not.toHaveBeenCalled();
    expect(states).toEqual([]);
    if (status === "undetermined") {
      // Granted by that prompt: the next press records.
      permissions.current = "granted";
      await notifier.startRecording();
      expect(notifier.getSnapshot().recordingState).toBe("recording");
    }
  });

  it("cancels at 85 % of the width, not right of it, and the release that follows sends nothing", async () => {
    const { notifier, recorder, sent } = await setUp();
    await notifier.startRecording();
    recorder.report(3000);
    // 341 of 400 is 85.25 percent, just right of the limit, so this recording goes on and its
    // release sends it. 340 is exactly 85 percent and cancels.
    notifier.onMicDragLeft(341, 400);
    await notifier.onRecordingDone();
    await notifier.startRecording();
    recorder.report(3000);
    notifier.onMicDragLeft(340, 400);
    await notifier.onRecordingDone();
    await settle();
    expect(sent).toEqual([`/dev/tmp/AUD_${NOW}.wav`]);
    // One stop per recording: the cancel has already stopped the second, and the release after it
    // must not add a third.
    expect(recorder.calls.filter((c) => c === "stop")).toHaveLength(2);
  });

  it("locks at 100 above the bottom, pauses and resumes back to locked", async () => {
    const { notifier, states } = await setUp();
    notifier.onMicDragUp(700, 800); // not recording yet: nothing to lock
    await notifier.startRecording();
    // 701 is 99 above the bottom of 800 and does not lock; 700 is exactly 100 and does.
    notifier.onMicDragUp(701, 800);
    expect(notifier.getSnapshot().recordingState).toBe("recording");
    notifier.onMicDragUp(700, 800);
    // Still above the line, but already locked: `states` below shows no repeated notification for
    // it.
    notifier.onMicDragUp(600, 800);
    await notifier.resumeRecording(); // not paused: nothing
    await notifier.pauseRecording();
    await notifier.resumeRecording();
    expect(states).toEqual(["recording", "recordingLocked", "paused", "recordingLocked"]);
  });

  it("starts a second recording after a cancelled one with no samples and one progress subscription", async () => {
    const { notifier, recorder } = await setUp();
    await notifier.startRecording();
    recorder.report(120, 30);
    recorder.report(240, 31);
    await notifier.cancelRecording();
    await notifier.startRecording();
    expect(notifier.getSnapshot().recordingSamples).toEqual([]);
    expect(recorder.progressListeners.size).toBe(2); // the holder's counter and this recording's listener
    // A listener left over from the cancelled recording would show up here as a second sample for
    // the one report.
    recorder.report(120, 50);
    expect(notifier.getSnapshot().recordingSamples).toEqual([{ durationMs: 120, decibels: 50 }]);
  });

  it("ends a recording whose release arrived while it was still starting", async () => {
    const { notifier, recorder, sent } = await setUp();
    const release = recorder.holdNextStart();
    const started = notifier.startRecording();
    // Neither promise is awaited before `release()`, since the held start cannot finish until
    // then; the release of the finger thus arrives with the recorder still starting.
    const done = notifier.onRecordingDone();
    release();
    await Promise.all([started, done]);
    await settle();
    expect(recorder.calls.slice(-1)).toEqual(["stop"]);
    expect(notifier.getSnapshot().recordingState).toBe("notRecording");
    // Nothing was reported, so the recording is too short to send, though it must still be
    // stopped.
    expect(sent).toEqual([]);
  });

  it("a recording the microphone left waits, paused, for the user's press", async () => {
    const { notifier, recorder, sent } = await setUp();
    await notifier.startRecording();
    recorder.report(2500);
    recorder.interrupt("sourceLost");
    await notifier.pauseRecording().catch(() => {}); // flushes the queue
    expect(notifier.getSnapshot().recordingState).toBe("paused");
    await settle();
    // 2500 ms is long enough to send, so an empty list means the recording is waiting for the
    // user, not that it was dropped as short.
    expect(sent).toEqual([]);
    await notifier.onRecordingDone();
    await settle();
    expect(sent).toHaveLength(1);
  });

  it("a press twice on send sends once", async () => {
    const { notifier, recorder, sent } = await setUp();
    await notifier.startRecording();
    recorder.report(1500);
    // 800 above the bottom, well past the lock line, so both presses act on a locked recording.
    notifier.onMicDragUp(0, 800);
    // Both calls are made before either finishes; the second must find the recording already
    // ended, or the same file would go out twice.
    await Promise.all([notifier.onRecordingDone(), notifier.onRecordingDone()]);
    await settle();
    expect(sent).toHaveLength(1);
  });

  it("closing frees the recorder, and what arrives afterwards does nothing", async () => {
    const { notifier, recorder, sent } = await setUp();
    await notifier.startRecording();
    recorder.report(3000);
    await notifier.close();
    expect(recorder.calls.slice(-1)).toEqual(["close"]);
    // Closing also removes the holder's own seconds counter, which otherwise stays subscribed
    // between recordings.
    expect(recorder.progressListeners.size).toBe(0);
    await notifier.onRecordingDone();
    await notifier.startRecording();
    await settle();
    expect(sent).toEqual([]);
    // The one start is from before `close`; the later press must not reach the freed recorder.
    expect(recorder.start).toHaveBeenCalledTimes(1);
  });
});
