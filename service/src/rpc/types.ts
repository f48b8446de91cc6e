import type { ServiceImpl } from "@connectrpc/connect";

import type { RpcApi } from "../../../shared/gen/protocol_pb.js";

/** The handlers one area contributes; keyed by `op` from shared/methods.ts (`[op.isLogin]`). */
export type AreaHandlers = Partial<ServiceImpl<typeof RpcApi>>;
