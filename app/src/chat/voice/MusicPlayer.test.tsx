// @vitest-environment happy-dom
import { act, useMemo, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { byTestId, flush, render, type Rendered } from "../../ui/testing/render.js";
import { MusicPlayer } from "./MusicPlayer.js";
import { RecordingVisualiser } from "./RecordingVisualiser.js";
import { makeFakeAudio, makeFakeRecorder } from "./testing/fakeAudio.js";

let view: Rendered | undefined;
// Unmounting here also runs the effects' cleanup when a test fails halfway, so no bubble leaks
// into the next test.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * The player is made in an effect, so it exists only after the render; the first one created
 * belongs to this bubble.
 */
async function mountPlayer(mine: boolean) {
  const { audio, players } = makeFakeAudio();
  view = await render(<MusicPlayer path="/d/documents/storage/files/a.wav" mine={mine} audio={audio} />);
  await flush();
  return players[0];
}

const duration = () => byTestId("chat.voice.duration").textContent;
const play = () => byTestId("chat.voice.play");

describe("MusicPlayer", () => {
  it("loads its file with the stop release mode and shows zero until the length is reported", async () => {
    const player = await mountPlayer(false);
    expect(player.calls).toEqual(["releaseMode stop", "source /d/documents/storage/files/a.wav"]);
    expect(duration()).toBe(`00:00 " `);
    // 65,400 ms is 65.4 seconds, shown as one minute and five whole seconds.
    await act(async () => player.emitDuration(65_400));
    expect(duration()).toBe(`01:05 " `);
  });

  it("a tap plays, a tap while playing pauses, and the end shows the idle symbol again", async () => {
    const player = await mountPlayer(false);
    await act(async () => play().click());
    expect(player.calls.at(-1)).toBe("resume");
    // The tap alone does not change the symbol: the button follows the states the player reports,
    // so the test has to emit each one.
    await act(async () => player.emitState("playing"));
    expect(play().getAttribute("data-playing")).toBe("true");
    await act(async () => play().click());
    expect(player.calls.at(-1)).toBe("pause");
    await act(async () => player.emitState("paused"));
    await act(async () => play().click());
    expect(player.calls.at(-1)).toBe("resume");
    // "completed" is not "playing", which is all the button looks at.
    await act(async () => player.emitState("completed"));
    expect(play().getAttribute("data-playing")).toBe("false");
  });

  it.each([
    [false, ["button", "text"], "#000000", ""],
    [true, ["text", "button"], "#fff", "scaleX(-1)"],
  ])("mine %s: order %j, colour %s, mirrored %s", async (mine, order, color, transform) => {
    await mountPlayer(mine);
    const row = byTestId("chat.message.audio");
    // Reads the order from the page itself: a child that contains the play button is "button", the
    // other is "text".
    const kinds = [...row.children].map((c) =>
      c.querySelector("[data-testid='chat.voice.play']") ? "button" : "text",
    );
    expect(kinds).toEqual(order);
    expect(getComputedStyle(byTestId("chat.voice.duration")).color).toBe(color);
    expect(getComputedStyle(play()).transform).toBe(transform);
  });

  it("releases its player and its subscriptions when the bubble goes away", async () => {
    const player = await mountPlayer(true);
    // One listener each for state, duration and position.
    expect(player.listenerCount()).toBe(3);
    view?.unmount();
    view = undefined;
    expect(player.calls.at(-1)).toBe("release");
    expect(player.listenerCount()).toBe(0);
  });
});

describe("RecordingVisualiser", () => {
  it("starts from the samples taken so far, adds one level per redraw and paints the newest that fit", async () => {
    // happy-dom lays nothing out: a waveform area 52 wide holds 10 bars.
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(52);
    const recorder = makeFakeRecorder();
    // Builds n samples 120 ms apart, so n also sets the elapsed time.
    const state = (n: number) => ({
      recordingState: "recordingLocked" as const,
      recorder,
      recordingSamples: Array.from({ length: n }, (_, i) => ({ durationMs: (i + 1) * 120, decibels: 30 })),
    });
    // Filled in by `Host` on render, which lets the test change the sample count from outside.
    let setCount: (n: number) => void = () => {};
    function Host() {
      const [n, set] = useState(3);
      setCount = set;
      // The visualiser tells a new sample by the identity of the array, so the state must stay the
      // same object until n changes.
      const s = useMemo(() => state(n), [n]);
      return <RecordingVisualiser state={s} dark={false} color="#000" />;
    }
    view = await render(<Host />);
    const bars = () => Number(byTestId("chat.voice.waveform").getAttribute("data-bars"));
    // Three samples reach 360 ms, which rounds down to zero seconds.
    expect([bars(), byTestId("chat.voice.time").textContent]).toEqual([3, "0:00"]);
    // One step per `act`, because the visualiser appends a single level for each new array; a jump
    // from 3 to 14 would add one bar instead of eleven.
    for (let n = 4; n <= 14; n++) {
      await act(async () => setCount(n));
    }
    // Fourteen samples reach 1,680 ms, shown as one second, while only 10 of the 14 levels fit.
    expect([bars(), byTestId("chat.voice.time").textContent]).toEqual([10, "0:01"]);
    // The spy sits on the shared prototype and would otherwise give later tests the same width.
    width.mockRestore();
  });
});
