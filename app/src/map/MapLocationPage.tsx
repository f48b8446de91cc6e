// The full screen a chat location opens: a map of the place, its address, and a button that hands
// the place to the device's first map application (nothing happens when there is none).
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import NavigationOutlined from "@mui/icons-material/NavigationOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

import { garpc } from "../arpc/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { MapPage } from "./MapPage.js";

/**
 * Takes a position and its address and uses them twice: for the map and label on the screen, and
 * for the call to a map application when the button is pressed. The apps are looked up at each
 * press, not when the screen opens.
 */
export interface MapLocationPageProps {
  latitude: number;
  longitude: number;
  address: string;
}

/** Shows the place in the first installed map application, if there is one. */
export async function openInMapApp(latitude: number, longitude: number, address: string): Promise<void> {
  const apps = await garpc.platform.mapApps.installedMaps();
  // The order of the platform's list decides; the user is not asked to choose. With an empty list
  // `first` is undefined and the call ends without an error.
  const first = apps[0];
  if (!first) return;
  // Awaited so that a failure of the app rejects this promise and reaches the caller's catch.
  await first.showMarker(latitude, longitude, address);
}

/**
 * The row with the address and the button lies over the map. It ignores pointer events itself and
 * its two children take them back, so the map can still be dragged in the gaps beside them.
 */
export function MapLocationPage({ latitude, longitude, address }: MapLocationPageProps) {
  return (
    <PageScaffold title="地理位置" testId="map.location">
      <MapPage latitude={latitude} longitude={longitude} />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 30,
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: 1,
          zIndex: 1000,
          pointerEvents: "none",
        }}
      >
        <Box
          sx={{
            width: "calc(100vw - 100px)",
            height: 50,
            bgcolor: "#fff",
            borderRadius: 2,
            boxShadow: 2,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            pointerEvents: "auto",
          }}
        >
          <LocationOnOutlined sx={{ color: "#2196f3" }} />
          <Typography data-testid="map.location.address" noWrap sx={{ color: "#000", minWidth: 0 }}>
            {address}
          </Typography>
        </Box>
        <ButtonBase
          aria-label="导航"
          data-testid="map.location.open"
          onClick={() => {
            // A click handler has nobody to return the promise to, so a failure is caught here and
            // goes to the log only; the user sees no message.
            openInMapApp(latitude, longitude, address).catch((e: unknown) =>
              debug("map app error " + String(e)),
            );
          }}
          sx={{
            width: 50,
            height: 50,
            borderRadius: 2,
            bgcolor: "#2196f3",
            color: "#fff",
            pointerEvents: "auto",
          }}
        >
          <NavigationOutlined />
        </ButtonBase>
      </Box>
    </PageScaffold>
  );
}
