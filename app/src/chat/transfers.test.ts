/*
 * Checks the percentage arithmetic, the store of running transfers and the two helpers that sort
 * errors. No bytes move: the tests call a handle's `onStart`, `onProgress` and `end` by hand, in
 * the order a pick or save would, and read the result back through `getSnapshot`. Each store test
 * builds its own `Transfers`, so ids and entries do not carry over.
 */
import { describe, expect, it } from "vitest";

import { isAbort, percentOf, Transfers, uploadFailureText } from "./transfers.js";

describe("percentOf", () => {
  // Rounding is down, so 100 appears only once `done` reaches `total`: 2 of 3 is 66.67 and gives
  // 66, and one byte short of 209,715,200 still gives 99. A zero total or a negative count gives
  // 0, and 4 of 3 is held at 100.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [-1, 10, 0],
    [1, 3, 33],
    [2, 3, 66],
    [999, 1000, 99],
    [3, 3, 100],
    [4, 3, 100],
    [209_715_199, 209_715_200, 99],
  ])("%d of %d is %d%%", (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });
});

describe("Transfers", () => {
  it("shows a pick once it names its file, redraws only when the whole percentage moves, and drops it at the end", () => {
    const transfers = new Transfers();
    let changes = 0;
    transfers.subscribe(() => changes++);
    const upload = transfers.begin("upload");
    expect(transfers.getSnapshot()).toEqual([]);
    // Progress before the pick names a file (the chooser is still open) shows nothing.
    upload.onProgress(10, 100);
    expect(changes).toBe(0);

    upload.onStart("clip.mp4", 200_000);
    expect(transfers.getSnapshot()).toEqual([
      { id: upload.id, kind: "upload", name: "clip.mp4", percent: 0 },
    ]);
    const total = 200_000;
    // Each step is 0.05 percent, so twenty events share a whole percent; the first, at 0, equals
    // the entry's starting percent and publishes nothing.
    for (let done = 0; done <= total; done += 100) upload.onProgress(done, total);
    // 2,001 events, one change per percent from 1 to 100, and the first one naming it.
    expect(changes).toBe(101);
    expect(transfers.getSnapshot()[0]!.percent).toBe(100);
    const before = transfers.getSnapshot();
    upload.onProgress(total, total);
    // Identity, not equality: a repeated 100 percent must hand back the very same array, or a
    // reader comparing snapshots would redraw.
    expect(transfers.getSnapshot()).toBe(before);

    upload.end();
    expect(transfers.getSnapshot()).toEqual([]);
    // `end` drops the controller without aborting it, which keeps a finished transfer distinct
    // from a cancelled one.
    expect(upload.cancelled).toBe(false);
  });

  it("cancels one transfer: its signal aborts, it leaves the list, and late events do not bring it back", () => {
    const transfers = new Transfers();
    const upload = transfers.begin("upload");
    upload.onStart("big.bin", 100);
    const download = transfers.begin("download", "photo.jpg");
    upload.onProgress(40, 100);
    download.onProgress(7, 10);
    expect(transfers.getSnapshot().map((t) => [t.name, t.percent])).toEqual([
      ["big.bin", 40],
      ["photo.jpg", 70],
    ]);

    transfers.cancel(upload.id);
    expect(upload.signal.aborted).toBe(true);
    expect(upload.cancelled).toBe(true);
    expect(download.signal.aborted).toBe(false);
    upload.onProgress(60, 100);
    // With the entry gone, only the aborted signal stops `onStart` from adding it again.
    upload.onStart("big.bin", 100);
    upload.end();
    expect(transfers.getSnapshot().map((t) => t.name)).toEqual(["photo.jpg"]);
  });

  it("cancels a pick whose chooser is still open, so it never shows", () => {
    const transfers = new Transfers();
    const upload = transfers.begin("upload");
    // An unnamed pick has a controller but no entry, so `cancelAll` must walk the controllers to
    // reach it.
    transfers.cancelAll();
    expect(upload.signal.aborted).toBe(true);
    upload.onStart("late.mp4", 10);
    expect(transfers.getSnapshot()).toEqual([]);
  });

  it("cancels everything still running when the screen goes away", () => {
    const transfers = new Transfers();
    const handles = [transfers.begin("upload", "a"), transfers.begin("download", "b")];
    const done = transfers.begin("download", "c");
    done.end();
    transfers.cancelAll();
    expect(handles.map((h) => h.signal.aborted)).toEqual([true, true]);
    // `end` already took this controller out of the map, so the sweep passes it by.
    expect(done.signal.aborted).toBe(false);
    expect(transfers.getSnapshot()).toEqual([]);
  });
});

describe("failures", () => {
  it.each([
    [Object.assign(new Error("PUT: 413"), { status: 413 }), "文件过大"],
    [Object.assign(new Error("PUT: 500"), { status: 500 }), "上传失败"],
    [new Error("offline"), "上传失败"],
    ["odd", "上传失败"],
  ])("an upload failing with %s tells the user %s", (error, text) => {
    expect(uploadFailureText(error)).toBe(text);
  });

  it("tells a cancellation from a failure", () => {
    expect(isAbort(new DOMException("cancelled", "AbortError"))).toBe(true);
    // The error's `name` decides; here the word is only the message, and the name is "Error".
    expect(isAbort(new Error("AbortError"))).toBe(false);
    expect(isAbort(null)).toBe(false);
  });
});
