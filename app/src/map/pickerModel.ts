// The state and rules of the map picker, apart from drawing: the place "确定" returns, the address
// line, the search results and the pins. The screen moves the map through `moveMap`, reports every
// change of the map position with `onMapMoved` and the map coming to rest with `onMapSettled` (also
// for the moves the model itself asked for), and a gesture of the user on the map with
// `onUserGesture`.
//
// The address is looked up where the map comes to rest, never while it moves: a move the program
// starts (a search result, the device fix) is animated when the target is less than a screen away,
// and a lookup on its first frame would name the point the map is leaving. A place chosen from the
// results or the fix is kept as it is until the user moves the map; the lookup at its rest only
// fills the address line.
import type { Address } from "./geocoder.js";
import type { LatLng, MapLoc } from "./mapLocation.js";
import { Poi } from "./poi.js";

export interface PickerGeocoder {
  getFromLocation(latitude: number, longitude: number): Promise<Address[]>;
  getFromLocationName(latitude: number, longitude: number, keyword: string): Promise<Poi[]>;
}

export interface PickerSnapshot {
  /** What "确定" returns. */
  readonly place: Poi;
  /** The text above the centre mark. */
  readonly addressLine: string;
  readonly results: readonly Poi[];
  readonly pins: readonly LatLng[];
}

export interface PickerDeps {
  geocoder: PickerGeocoder;
  /** Moves the map; the map then reports the move through `onMapMoved` and its rest through `onMapSettled`. */
  moveMap(latitude: number, longitude: number, zoom: number): void;
  now?: () => number;
  log?: (line: string) => void;
}

export const PICKER_ZOOM = 15;

export class PickerModel {
  private snapshot: PickerSnapshot;
  private readonly listeners = new Set<() => void>();
  private lastLookup: number;
  private mapCenter: LatLng | undefined;
  /** The current place was chosen (a search result, the device fix) and no gesture has moved the map since. */
  private chosen = false;
  private open = true;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(
    /** The initial centre, also the centre of every keyword search. */
    readonly initial: { latitude: number; longitude: number; name: string; address: string },
    private readonly deps: PickerDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? (() => undefined);
    this.lastLookup = this.now();
    this.snapshot = {
      place: new Poi(initial.name, initial.address, initial.latitude, initial.longitude),
      addressLine: "",
      results: [],
      pins: [{ latitude: initial.latitude, longitude: initial.longitude }],
    };
  }

  readonly getSnapshot = (): PickerSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<PickerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    if (!this.open) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The map position under the centre mark changed; the map may still be moving. */
  onMapMoved(center: LatLng): void {
    this.mapCenter = center;
  }

  /**
   * The map came to rest with this position under the centre mark. At most one address lookup
   * starts per two seconds (the pause starts when the screen opens); its answer names the place at
   * the centre held when the answer arrives, unless the place was chosen and the map not moved by
   * the user since, in which case only the address line takes it.
   */
  onMapSettled(center: LatLng): void {
    this.mapCenter = center;
    const now = this.now();
    if (Math.floor((now - this.lastLookup) / 1000) <= 1) return;
    this.lastLookup = now;
    this.deps.geocoder
      .getFromLocation(center.latitude, center.longitude)
      .then((found) => {
        const first = found[0];
        if (!first || !this.open) return;
        if (this.chosen) {
          this.update({ addressLine: first.formattedAddress });
          return;
        }
        const at = this.mapCenter ?? center;
        this.update({
          addressLine: first.formattedAddress,
          place: new Poi(first.formattedAddress, first.address, at.latitude, at.longitude),
        });
      })
      .catch((e: unknown) => this.log("updatePoint error " + String(e)));
  }

  /** The user touched the map (a drag, a pinch, a wheel): from now on its rest names the place. */
  readonly onUserGesture = (): void => {
    this.chosen = false;
  };

  /** The keyboard's done action in the search field. */
  search(text: string): void {
    this.log("search: " + text);
    const keyword = text.trim();
    if ([...keyword].length < 2) return;
    this.deps.geocoder
      .getFromLocationName(this.initial.latitude, this.initial.longitude, keyword)
      .then((results) => this.update({ results }))
      .catch((e: unknown) => this.log("search error " + String(e)));
  }

  chooseResult(poi: Poi): void {
    this.chosen = true;
    this.snapshot = { ...this.snapshot, place: poi };
    this.deps.moveMap(poi.latitude, poi.longitude, PICKER_ZOOM);
    this.update({ pins: [{ latitude: poi.latitude, longitude: poi.longitude }], results: [] });
  }

  clearSearch(): void {
    this.update({ results: [] });
  }

  /** A fresh device fix arrived from the location button. The address line stays as it is here. */
  takeFix(fix: MapLoc): void {
    const { latitude, longitude } = fix.latLng;
    this.chosen = true;
    // The place first: a map already at rest there reports its rest during `moveMap`.
    this.snapshot = { ...this.snapshot, place: new Poi(fix.name, fix.address, latitude, longitude) };
    this.deps.moveMap(latitude, longitude, PICKER_ZOOM);
    this.update({
      pins: [{ latitude, longitude }],
    });
  }

  /** The place "确定" hands back. */
  confirm(): Poi {
    return this.snapshot.place;
  }

  /** The screen closed: answers that arrive later change nothing. */
  close(): void {
    this.open = false;
  }
}
