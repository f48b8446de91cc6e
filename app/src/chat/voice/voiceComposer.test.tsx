// @vitest-environment happy-dom
// The composer with its voice parts over a scripted recorder: which part shows in which state, and
// what the finger's press, moves and release do. Touch input itself is driven in the voice journey.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { byTestId, flush, queryTestId, queryText, render, type Rendered } from "../../ui/testing/render.js";
import { CustomBottomWidget } from "../CustomBottomWidget.js";
import { LONG_PRESS_MS } from "./ChatInputMic.js";
import { makeFakeAudio, makeFakePermissions } from "./testing/fakeAudio.js";
import { useVoiceRecording } from "./useVoiceRecording.js";

/**
 * Kept outside the cases so that the cleanup can unmount the composer even after a failed
 * expectation.
 */
let view: Rendered | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // With this size, cancelling starts at x = 0.85 × 400 = 340 and locking at y = 800 - 100 = 700;
  // the moves in the cases are aimed at these two limits.
  Object.assign(window, { innerWidth: 400, innerHeight: 800 });
});
afterEach(() => {
  // Unmounting runs the hook's cleanup, which closes the notifier and with it the scripted
  // recorder.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount() {
  const { audio, recorder } = makeFakeAudio();
  const sent: string[] = [];
  function Composer() {
    const voice = useVoiceRecording({
      enabled: true,
      // The fixed clock value makes every recording's path "/t/AUD_5.wav". Permission is granted
      // by default, so a long press records straight away.
      deps: () => ({ audio, permissions: makeFakePermissions(), tmpPath: () => "/t", now: () => 5 }),
      onVoiceDone: (path) => void sent.push(path),
      dark: false,
      accent: "#1AB594",
      textColor: "#000",
    });
    const noop = () => {};
    // The recording prop is passed only while the hook supplies a field or a panel; when idle it
    // is undefined and the composer shows its usual row.
    return (
      <CustomBottomWidget
        isSystem={false}
        onMenuPressed={noop}
        onLocationPressed={noop}
        onFileChosen={noop}
        onImageFromGallery={noop}
        onVideoFromGallery={noop}
        onImageFromCamera={noop}
        onVideoFromCamera={noop}
        onSendPressed={noop}
        mic={voice.mic}
        recording={voice.field || voice.panel ? { field: voice.field, panel: voice.panel } : undefined}
      />
    );
  }
  view = await render(<Composer />);
  // The notifier is created in an effect, so the first render has no microphone button yet; the
  // cases need it to be there.
  await flush();
  return { recorder, sent };
}

/**
 * The default spot is right of 340 and below 700, so it neither cancels nor locks. Events go to
 * the microphone whatever their coordinates, with one pointer id throughout, so they read as a
 * single finger that pressed there and moved away.
 */
function pointer(type: string, x = 380, y = 780) {
  const mic = byTestId("chat.composer.mic");
  const event = new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x, clientY: y, button: 0 });
  return act(async () => {
    mic.dispatchEvent(event);
  });
}

async function hold() {
  await pointer("pointerdown");
  await act(async () => {
    // Moves the fake clock by exactly the long-press time; the flush afterwards lets the queued
    // start finish, so callers find the recording running.
    vi.advanceTimersByTime(LONG_PRESS_MS);
  });
  await flush();
}

/**
 * Functions rather than values, so each use reads the page as it is at that moment.
 */
const micState = () => byTestId("chat.composer.mic").getAttribute("data-state");
const shown = (id: string) => queryTestId(id) !== null;

describe("the composer's voice parts", () => {
  it("holding shows the time and the hint in the field and the lock above the microphone", async () => {
    const { recorder } = await mount();
    expect(shown("chat.composer.micLock")).toBe(false);
    await hold();
    expect(micState()).toBe("recording");
    expect(shown("chat.voice.field")).toBe(true);
    expect(shown("chat.composer.micLock")).toBe(true);
    // The text field stays mounted underneath, so a typed draft survives the recording.
    expect(shown("chat.composer.input")).toBe(true);
    expect(queryText("◀ 滑动取消")).not.toBeNull();
    // No report has come yet, and without samples the field shows zero seconds.
    expect(byTestId("chat.voice.time").textContent).toBe("0:00");
    // 1620 ms is cut to 1 second, and its remainder of 620 is above 500, so the microphone is
    // visible. At 2120 ms the remainder is 120, so it is hidden.
    await act(async () => recorder.report(1620, 40));
    expect(byTestId("chat.voice.time").textContent).toBe("0:01");
    expect(byTestId("chat.voice.blink").getAttribute("data-visible")).toBe("true");
    await act(async () => recorder.report(2120, 40));
    expect(byTestId("chat.voice.blink").getAttribute("data-visible")).toBe("false");
  });

  it("a quick tap records nothing; a release after a long press sends", async () => {
    const { recorder, sent } = await mount();
    await pointer("pointerdown");
    await act(async () => {
      // One millisecond short of a long press, so the release below still counts as a tap.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    await pointer("pointerup");
    await act(async () => {
      // Gives a press timer that survived the release the time to fire, which would show up as a
      // start.
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(recorder.start).not.toHaveBeenCalled();
    await hold();
    await act(async () => recorder.report(1500));
    await pointer("pointerup");
    await flush();
    expect(sent).toEqual(["/t/AUD_5.wav"]);
    expect(micState()).toBe("notRecording");
  });

  it("sliding up locks into the panel and lifting the finger keeps recording; pause and resume there", async () => {
    const { recorder, sent } = await mount();
    await hold();
    // One pixel below the limit of 700: still an ordinary held recording, with the composer row in
    // view.
    await pointer("pointermove", 380, 701);
    expect(shown("chat.voice.panel")).toBe(false);
    expect(getComputedStyle(byTestId("chat.composer")).display).toBe("flex");
    await pointer("pointermove", 380, 700);
    expect(byTestId("chat.voice.panel").getAttribute("data-state")).toBe("recordingLocked");
    // The row is hidden, not removed, so the microphone is still in the document to receive the
    // release that follows.
    expect(getComputedStyle(byTestId("chat.composer")).display).toBe("none");
    await pointer("pointerup", 380, 700);
    await flush();
    // The notifier's release handling would stop a locked recording too, so this holds only if
    // lifting the finger after a lock does not reach it.
    expect(recorder.stop).not.toHaveBeenCalled();
    await act(async () => byTestId("chat.voice.pause").click());
    await flush();
    expect(byTestId("chat.voice.panel").getAttribute("data-state")).toBe("paused");
    await act(async () => byTestId("chat.voice.resume").click());
    await flush();
    expect(byTestId("chat.voice.panel").getAttribute("data-state")).toBe("recordingLocked");
    // Without at least one whole second reported, the send below would hand nothing over.
    await act(async () => recorder.report(2000));
    await act(async () => byTestId("chat.voice.send").click());
    await flush();
    expect(sent).toHaveLength(1);
    expect(shown("chat.voice.panel")).toBe(false);
  });

  it("sliding left cancels, and neither the release nor a browser-taken gesture sends", async () => {
    const { recorder, sent } = await mount();
    await hold();
    // Long enough to be sent, so the empty list below is due to the cancel and not to a short
    // recording.
    await act(async () => recorder.report(3000));
    await pointer("pointermove", 340, 780);
    await pointer("pointerup", 340, 780);
    await flush();
    expect(sent).toEqual([]);
    expect(micState()).toBe("notRecording");
    await hold();
    await act(async () => recorder.report(3000));
    // The browser ends the gesture itself, without a pointerup. The recording must still be
    // stopped, but its 3 seconds are dropped.
    await pointer("pointercancel");
    await flush();
    expect(sent).toEqual([]);
    // One stop for each of the two recordings; the release after the slide adds none.
    expect(recorder.stop).toHaveBeenCalledTimes(2);
  });

  it("lifting the held finger over the panel's buttons presses none of them", async () => {
    const { recorder, sent } = await mount();
    await hold();
    await act(async () => recorder.report(3000));
    await pointer("pointermove", 380, 100);
    // A click made by a finger or mouse carries a detail of 1 or more, while one from the keyboard
    // or from click() carries 0. The detail is passed in so that a case can imitate a real finger.
    const tap = (id: string, detail: number) =>
      act(async () => {
        byTestId(id).dispatchEvent(new MouseEvent("click", { bubbles: true, detail }));
      });
    // The click a browser makes when the finger that pressed the microphone is lifted.
    await tap("chat.voice.send", 1);
    await flush();
    expect(sent).toEqual([]);
    await act(async () => {
      // Now the press begins on the button itself, so the same click that was ignored above counts
      // and sends.
      byTestId("chat.voice.send").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    await tap("chat.voice.send", 1);
    await flush();
    expect(sent).toHaveLength(1);
  });

  it("the bin discards a locked recording", async () => {
    const { recorder, sent } = await mount();
    await hold();
    await act(async () => recorder.report(3000));
    // Far above the limit of 700, so this single move locks the recording and brings up the panel
    // with the bin.
    await pointer("pointermove", 380, 100);
    await act(async () => byTestId("chat.voice.cancel").click());
    await flush();
    // The 3 seconds reported would have been enough to send, so the empty list shows that the bin
    // threw them away.
    expect(sent).toEqual([]);
    expect(micState()).toBe("notRecording");
  });
});
