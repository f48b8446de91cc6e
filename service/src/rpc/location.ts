// setLocation: the caller's last position (GCJ-02) and its address text. A position that is not a
// finite latitude within −90…90 and longitude within −180…180 is refused and nothing is stored.
import { create } from "@bufbuild/protobuf";

import { EmptySchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { requireCaller, type Services } from "../context.js";
import { refusals, texts } from "../errors.js";
import type { AreaHandlers } from "./types.js";

export const locationTexts = {
  badPosition: "位置无效",
} as const;

/** Longest address text kept, in characters. */
export const MAX_LOCATION_ADDRESS = 500;

export function isValidPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

export function locationHandlers(s: Services): AreaHandlers {
  return {
    async [op.setLocation](req, ctx) {
      const caller = await requireCaller(s, ctx);
      if (!isValidPosition(req.latitude, req.longitude)) throw refusals.invalid(locationTexts.badPosition);
      if ([...req.description].length > MAX_LOCATION_ADDRESS) throw refusals.invalid(texts.badAddress);
      await s.locations.setLocation(caller.uid, {
        latitude: req.latitude,
        longitude: req.longitude,
        address: req.description,
        updated: s.now(),
      });
      return create(EmptySchema);
    },
  };
}
