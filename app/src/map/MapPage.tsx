// A map centred on one place, with its marker, and a button that shows the device position as a
// second marker. Embedded in other screens (a demand's detail, a vendor's information) and in
// MapLocationPage: give it a parent with a size, e.g. a Box of fixed height or a flex child.
//
//   <MapPage latitude={30.66} longitude={104.06} />     positions are GCJ-02
import MyLocationOutlined from "@mui/icons-material/MyLocationOutlined";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import type L from "leaflet";
import { useEffect, useMemo, useRef, useState } from "react";

import { debug } from "../utils/log.js";
import { LeafletMap, MAP_COMPONENT_TOKEN, MAP_ZOOM, type MapMarker } from "./LeafletMap.js";
import { isFailedFix, MapLocation } from "./mapLocation.js";
import { createMapTiles } from "./services.js";

export interface MapPageProps {
  latitude: number;
  longitude: number;
}

const MARKER_SIZE = 40;

export function MapPage({ latitude, longitude }: MapPageProps) {
  const target: MapMarker = useMemo(
    () => ({ position: { latitude, longitude }, kind: "target", size: MARKER_SIZE }),
    [latitude, longitude],
  );
  // Marker 0 is replaced by the device's position; marker 1 stays on the place.
  const [markers, setMarkers] = useState<readonly MapMarker[]>(() => [target, target]);
  const [tiles] = useState(() => createMapTiles(MAP_COMPONENT_TOKEN).getTileLayer());
  const map = useRef<L.Map | null>(null);
  const locations = useRef<MapLocation[]>([]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const owned = locations.current;
    return () => {
      shown.current = false;
      for (const location of owned.splice(0)) location.dispose();
    };
  }, []);

  const locate = () => {
    debug("locButton pressed");
    const location = new MapLocation();
    locations.current.push(location);
    void location.getLocation().then((fix) => {
      // A failed fix leaves the map as it is; its error is the notice of the next press.
      if (!shown.current || isFailedFix(fix)) return;
      const { latitude: lat, longitude: lon } = fix.latLng;
      map.current?.setView([lat, lon], MAP_ZOOM);
      setMarkers((current) => [{ position: fix.latLng, kind: "device", size: MARKER_SIZE }, current[1]]);
    });
  };

  return (
    <Box
      data-testid="map.page"
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <LeafletMap
        center={{ latitude, longitude }}
        tiles={tiles}
        markers={markers}
        onReady={(m) => (map.current = m)}
        testId="map.view"
      />
      <Fab
        size="small"
        color="primary"
        aria-label="我的位置"
        data-testid="locButton"
        onClick={locate}
        sx={{ position: "absolute", right: 10, bottom: 150, zIndex: 1000 }}
      >
        <MyLocationOutlined />
      </Fab>
    </Box>
  );
}
