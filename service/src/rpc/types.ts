import type { ServiceImpl } from "@connectrpc/connect";

import type { RpcApi } from "../../../shared/gen/protocol_pb.js";

/** The handlers one area contributes; keys are the generated method names (e.g. `fe80407B72A48C`). */
export type AreaHandlers = Partial<ServiceImpl<typeof RpcApi>>;
