// Event fan-out to the push streams of device endpoints.
//
// The embedded hub is in-process. Nodes sharing a PostgreSQL database use the hub of hubPostgres.ts,
// which hands pushes for devices on other nodes over through the database.
import type { CbArgs } from "../../shared/gen/protocol_pb.js";

export type PushListener = (event: CbArgs) => void;

export interface Hub {
  /** Registers a push stream of a device; returns the function that removes it. */
  subscribe(deviceId: string, listener: PushListener): () => void;
  /** Delivers to every stream of one device. */
  toDevice(deviceId: string, event: CbArgs): void;
  /** Delivers to every stream of every device where the user is signed in. */
  toUser(uid: string, event: CbArgs): Promise<void>;
}

export class InProcessHub implements Hub {
  private readonly streams = new Map<string, Set<PushListener>>();

  constructor(private readonly devicesOfUser: (uid: string) => Promise<string[]>) {}

  subscribe(deviceId: string, listener: PushListener): () => void {
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.streams.get(deviceId) === set) this.streams.delete(deviceId);
    };
  }

  /** Whether the device has a stream on this hub. */
  hasStreams(deviceId: string): boolean {
    return this.streams.has(deviceId);
  }

  /** Devices with a stream on this hub. */
  devices(): string[] {
    return [...this.streams.keys()];
  }

  toDevice(deviceId: string, event: CbArgs): void {
    // Copy first: a listener may unsubscribe while we deliver.
    for (const listener of [...(this.streams.get(deviceId) ?? [])]) listener(event);
  }

  async toUser(uid: string, event: CbArgs): Promise<void> {
    for (const deviceId of await this.devicesOfUser(uid)) this.toDevice(deviceId, event);
  }
}
