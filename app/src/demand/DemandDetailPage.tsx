// "需求信息": one public demand in full, with a map of its place.
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { lazy, Suspense } from "react";

import type { MsgPublic } from "../../../shared/gen/protocol_pb.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { formattedExpire, formattedTime } from "../utils/dates.js";

// The map (Leaflet among it) loads when a detail first opens.
const MapPage = lazy(() => import("../map/MapPage.js").then((m) => ({ default: m.MapPage })));

export interface DemandDetailPageProps {
  /**
   * Handed over whole by the list that opens the page, so the details show the demand as it was
   * loaded there.
   */
  demand: MsgPublic;
}

/**
 * The label column has a fixed width so that values line up. `minWidth: 0` lets the value shrink
 * inside the flex row, and `break-all` wraps long text that has no spaces.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 2, px: 3, py: 1.25 }}>
      <Typography sx={{ width: 80, flex: "0 0 auto", color: "text.secondary" }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, wordBreak: "break-all" }}>{value}</Typography>
    </Box>
  );
}

/**
 * Draws everything from the record it is given and requests nothing about the demand itself. A
 * missing sender or address becomes an empty value, so its row stays in place.
 */
export function DemandDetailPage({ demand: p }: DemandDetailPageProps) {
  // The description is cut after four lines. The range is in metres here, unlike the kilometres of
  // the form: 1500 reads "1500 m". The map's box has its height before the map code has loaded, so
  // the content below does not jump.
  return (
    <PageScaffold title="需求信息" testId="demand.detail">
      <Typography
        data-testid="demand.detail.description"
        sx={{
          fontWeight: "bold",
          fontSize: 20,
          px: "50px",
          py: "20px",
          display: "-webkit-box",
          WebkitLineClamp: 4,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {p.description}
      </Typography>
      <Divider />
      <Row label="用户" value={p.from?.name ?? ""} />
      <Row label="主题" value={p.subject} />
      <Row label="范围" value={p.area.toString() + " m"} />
      <Row label="时间" value={formattedTime(p.time)} />
      <Row label="过期时间" value={formattedExpire(p.time, p.expire)} />
      <Row label="地址" value={p.addr?.address ?? ""} />
      <Divider />
      <Box sx={{ height: 300 }}>
        <Suspense fallback={null}>
          <MapPage latitude={p.latitude} longitude={p.longitude} />
        </Suspense>
      </Box>
      <Box sx={{ height: 100 }} />
    </PageScaffold>
  );
}
