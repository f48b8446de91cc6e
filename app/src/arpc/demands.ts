// The standing demand of the signed-in user, kept at the service.
import { create } from "@bufbuild/protobuf";

import { type Demand, DemandSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { failureText } from "./guard.js";
import type { Arpc } from "./index.js";

export interface DemandOps {
  /** The user's standing demand. Unguarded: a failure reaches the caller. */
  getDemand(uid: string): Promise<Demand>;
  /** Saves the standing demand; the call is started and not waited for, so a failure reaches nobody. */
  setDemand(demand: Demand): void;
}

export const demandOps: DemandOps & ThisType<Arpc> = {
  getDemand(uid) {
    return this.stub[op.getDemand](create(DemandSchema, { uid }));
  },

  setDemand(demand) {
    // Nobody waits for the answer; the failure is only worth a debug line.
    Promise.resolve()
      .then(() => this.stub[op.setDemand](demand))
      .catch((e: unknown) => debug("setDemand error " + failureText(e)));
  },
};
