/*
 * Exercises the picker's rules for which place confirm() returns as the map is dragged, panned by
 * the model, or searched. The harness stands in for the map, the clock and the geocoder, recording
 * calls and feeding map events back into the model. Lookup answers are held until a case releases
 * them, so it can move the map or close the screen in between. After releasing an answer a case
 * must settle before reading the snapshot or confirming, because the model receives it through a
 * promise.
 */
import { describe, expect, it } from "vitest";

import { settle } from "../platform/testing/settle.js";
import type { Address } from "./geocoder.js";
import { makeMapLoc } from "./mapLocation.js";
import { PickerModel } from "./pickerModel.js";
import { Poi } from "./poi.js";

/**
 * Time starts at 10,000 ms and moves only through advance(), so the two-second limits are exact.
 * An entry in answers resolves the lookup at the same index in lookups.
 */
function picker() {
  let now = 10_000;
  const lookups: [number, number][] = [];
  const searches: [number, number, string][] = [];
  const answers: ((found: Address[]) => void)[] = [];
  const moves: [number, number, number][] = [];
  // The callbacks below refer to this constant, which works because they run after construction; a
  // constructor that called moveMap would reach it before it is initialised.
  const model: PickerModel = new PickerModel(
    { latitude: 30.5, longitude: 104.0, name: "家", address: "成都市" },
    {
      now: () => now,
      // An animated pan: its first frame still shows the point it leaves, then it comes to rest.
      moveMap(lat, lon, zoom) {
        moves.push([lat, lon, zoom]);
        model.onMapMoved({ latitude: 30.5, longitude: 104.0 });
        model.onMapMoved({ latitude: lat, longitude: lon });
        model.onMapSettled({ latitude: lat, longitude: lon });
      },
      geocoder: {
        getFromLocation(lat, lon) {
          lookups.push([lat, lon]);
          return new Promise((resolve) => answers.push(resolve));
        },
        getFromLocationName(lat, lon, keyword) {
          searches.push([lat, lon, keyword]);
          // Searches resolve at once, unlike lookups, so one settle() is enough to see the
          // results.
          return Promise.resolve([new Poi(keyword + "店", "某路", 30.7, 104.1)]);
        },
      },
    },
  );
  return { model, lookups, searches, answers, moves, advance: (ms: number) => (now += ms) };
}

/** The user drags the map: it moves under the finger, then comes to rest. */
const drag = (model: PickerModel, lat: number, lon: number) => {
  // The gesture call is what separates a drag from a pan made by the model, since moveMap above
  // never makes it. The intermediate point lies 0.01 off the target, so a lookup made while moving
  // would show up with the wrong coordinates.
  model.onUserGesture();
  model.onMapMoved({ latitude: lat - 0.01, longitude: lon - 0.01 });
  model.onMapSettled({ latitude: lat, longitude: lon });
};

describe("map picker", () => {
  it("returns the initial place when confirmed at once", () => {
    const { model } = picker();
    expect(model.confirm()).toEqual(new Poi("家", "成都市", 30.5, 104.0));
    expect(model.getSnapshot()).toMatchObject({
      addressLine: "",
      results: [],
      pins: [{ latitude: 30.5, longitude: 104.0 }],
    });
  });

  it("looks nothing up during the first two seconds, then names the centre held when the answer arrives", async () => {
    const { model, lookups, answers, advance } = picker();
    advance(1999);
    drag(model, 30.6, 104.1);
    expect(lookups).toEqual([]);
    // Reaches exactly 2,000 ms after creation, which already allows a lookup; 1,999 did not.
    advance(1);
    drag(model, 30.61, 104.11);
    expect(lookups).toEqual([[30.61, 104.11]]);
    // Still moving when the answer arrives.
    model.onUserGesture();
    model.onMapMoved({ latitude: 30.62, longitude: 104.12 });
    answers[0]([{ formattedAddress: "四川省成都市某街1号", address: "某街1号" }]);
    await settle();
    expect(model.getSnapshot().addressLine).toBe("四川省成都市某街1号");
    // Name and address come from the lookup at 30.61, 104.11, but the coordinates are the centre
    // at the moment the answer arrived.
    expect(model.confirm()).toEqual(new Poi("四川省成都市某街1号", "某街1号", 30.62, 104.12));
  });

  it("keeps the previous lookup's place for a drag within two seconds of it", async () => {
    const { model, lookups, answers, advance } = picker();
    advance(2000);
    drag(model, 30.6, 104.1);
    answers[0]([{ formattedAddress: "甲", address: "甲路" }]);
    await settle();
    // Only 1,500 ms have passed since the lookup, so the drag to 31, 105 asks nothing, and
    // confirm() keeps the earlier coordinates along with the earlier name instead of mixing the
    // two.
    advance(1500);
    drag(model, 31, 105);
    expect(lookups).toHaveLength(1);
    expect(model.confirm()).toEqual(new Poi("甲", "甲路", 30.6, 104.1));
  });

  it("leaves line and place alone when a lookup finds nothing or fails", async () => {
    const { model, answers, advance } = picker();
    advance(2000);
    drag(model, 30.6, 104.1);
    // An empty list is the geocoder's way of finding nothing; the initial name and the blank
    // address line must survive it.
    answers[0]([]);
    advance(2000);
    drag(model, 30.7, 104.2);
    await settle();
    expect(model.getSnapshot().addressLine).toBe("");
    expect(model.confirm().name).toBe("家");
  });

  it("searches only texts of two or more characters, around the initial position", async () => {
    const { model, searches, advance } = picker();
    advance(5000);
    drag(model, 35, 110);
    // Length is judged after trimming: this is three characters long but counts as one, while " 火锅
    // " counts as two and is sent without its spaces.
    model.search(" 店 ");
    model.search("");
    expect(searches).toEqual([]);
    model.search(" 火锅 ");
    await settle();
    // The search centre is still the starting point, although the map was dragged to 35, 110
    // beforehand.
    expect(searches).toEqual([[30.5, 104.0, "火锅"]]);
    expect(model.getSnapshot().results).toEqual([new Poi("火锅店", "某路", 30.7, 104.1)]);
    model.clearSearch();
    expect(model.getSnapshot().results).toEqual([]);
  });

  it("returns a chosen result, and looks up where the map comes to rest, not the point it leaves", async () => {
    const chosen = new Poi("火锅店", "某路", 30.7, 104.1);
    const early = picker();
    // No time has passed since creation, so the pan triggers no lookup, yet the choice is already
    // what confirm() returns.
    early.model.chooseResult(chosen);
    expect(early.moves).toEqual([[30.7, 104.1, 15]]);
    expect(early.model.getSnapshot()).toMatchObject({
      pins: [{ latitude: 30.7, longitude: 104.1 }],
      results: [],
    });
    expect(early.lookups).toEqual([]);
    expect(early.model.confirm()).toBe(chosen);

    const late = picker();
    late.advance(3000);
    late.model.chooseResult(chosen);
    // One entry proves that the pan's first frame, still at 30.5, 104.0, was not looked up.
    expect(late.lookups).toEqual([[30.7, 104.1]]);
    late.answers[0]([{ formattedAddress: "四川省成都市某路8号", address: "某路8号" }]);
    await settle();
    // The address line names the rest; the place stays the result chosen.
    expect(late.model.getSnapshot().addressLine).toBe("四川省成都市某路8号");
    expect(late.model.confirm()).toBe(chosen);

    // Once the user moves the map, its rest names the place again.
    late.advance(2000);
    drag(late.model, 30.72, 104.12);
    late.answers[1]([{ formattedAddress: "四川省成都市某路9号", address: "某路9号" }]);
    await settle();
    expect(late.model.confirm()).toEqual(new Poi("四川省成都市某路9号", "某路9号", 30.72, 104.12));
  });

  it("returns the device fix with the SDK's description as the name after the location button", async () => {
    const { model, moves, lookups, answers, advance } = picker();
    advance(3000);
    model.takeFix(makeMapLoc(1, "在春熙路附近", 30.66, 104.08, "成都市锦江区春熙路"));
    // The longitude is compared loosely because makeMapLoc wraps it, which can disturb the last
    // digits; the latitude is merely clamped and stays exact.
    expect(moves).toEqual([[30.66, expect.closeTo(104.08, 10), 15]]);
    expect(lookups).toEqual([[30.66, expect.closeTo(104.08, 10)]]);
    answers[0]([{ formattedAddress: "四川省成都市春熙路1号", address: "春熙路1号" }]);
    await settle();
    // The lookup's answer has arrived by now, but it does not replace the name and address taken
    // from the fix.
    expect(model.confirm()).toMatchObject({
      name: "在春熙路附近",
      address: "成都市锦江区春熙路",
      latitude: 30.66,
    });
    expect(model.getSnapshot().pins).toHaveLength(1);
  });

  it("ignores answers that arrive after the screen closed", async () => {
    const { model, answers, advance } = picker();
    advance(2000);
    drag(model, 30.6, 104.1);
    // Closing while the lookup is pending means its answer must change nothing, so the initial
    // name remains.
    model.close();
    answers[0]([{ formattedAddress: "甲", address: "甲路" }]);
    await settle();
    expect(model.confirm().name).toBe("家");
  });
});
