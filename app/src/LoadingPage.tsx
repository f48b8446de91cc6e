// Shown while the login state is not known yet. When the service cannot be reached at start and
// the conversations of the account signed in here are kept, those are shown meanwhile.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";

import { type Arpc, garpc } from "./arpc/index.js";
import { offlineCacheOf } from "./arpc/offlineRecord.js";
import { KeptReading } from "./offline/KeptReading.js";

function Loading() {
  return (
    <Box
      data-testid="loading.page"
      sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <span style={{ fontSize: 30, fontWeight: "bold", color: "red" }}>加载...</span>
    </Box>
  );
}

export function LoadingPage({ client = garpc }: { client?: Arpc }) {
  const [store] = useState(() => ({
    subscribe: (onChange: () => void) => client.offlineStarts.listen(onChange),
    getSnapshot: () => client.offlineOwner,
  }));
  const owner = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (owner === "") return <Loading />;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <KeptReading
        cache={offlineCacheOf(client)}
        newKey={() => client.platform.device.randomUuid()}
        fileUrl={(path) => client.platform.files.url(path)}
        footer={<Typography sx={{ fontSize: 14 }}>正在等待连接，恢复后自动打开</Typography>}
        fallback={<Loading />}
      />
    </Box>
  );
}
