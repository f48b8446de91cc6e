// The screen on which a user chooses a place: the map moves under a fixed centre mark whose address
// is looked up as it moves (at most once per two seconds), places can be searched by keyword, and
// the location button jumps to the device. "确定" hands the place back and closes the screen.
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import type L from "leaflet";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";

import { nav } from "../nav/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { LeafletMap, MAP_COMPONENT_TOKEN, type MapMarker } from "./LeafletMap.js";
import { isFailedFix, MapLocation } from "./mapLocation.js";
import { svgOf } from "./markerIcons.js";
import { PickerModel } from "./pickerModel.js";
import type { Poi } from "./poi.js";
import { createGeocoder, createMapTiles } from "./services.js";

/**
 * The initial place is read on the first render only: the model is built once and LeafletMap keeps
 * the centre it was first given. A parent that wants to start from another place has to mount a
 * new picker, for instance with another key.
 */
export interface MapPickerProps {
  /** Initial centre (GCJ-02), also the centre of every keyword search. */
  latitude: number;
  longitude: number;
  /** Name and address of the initial place. */
  name: string;
  address: string;
  /** Receives the chosen place when "确定" is pressed; the picker then closes with it as its result. */
  picked?(place: Poi): void;
}

const PIN_SIZE = 60;
/**
 * In pixels. The mark's box is shifted back by half of this, calc(50% - 20px), so that its middle
 * and not its corner lies on the centre of the screen, the point that markedPoint reads.
 */
const CENTRE_MARK_SIZE = 40;

export function MapPicker({ latitude, longitude, name, address, picked }: MapPickerProps) {
  const root = useRef<HTMLDivElement>(null);
  // Null until LeafletMap's mount effect hands the map over through onReady.
  const map = useRef<L.Map | null>(null);
  const [tiles] = useState(() => createMapTiles(MAP_COMPONENT_TOKEN).getTileLayer());
  // Built in the state initialiser, so that one model with its search results and pins lasts
  // through all renders. It exists before the map does: moveMap looks the map up at call time, and
  // a call that comes too early does nothing.
  const [model] = useState(
    () =>
      new PickerModel(
        { latitude, longitude, name, address },
        {
          geocoder: createGeocoder(),
          moveMap: (lat, lon, zoom) => map.current?.setView([lat, lon], zoom),
          log: debug,
        },
      ),
  );
  // Both functions are handed over without their object, as is onUserGesture below, so they must
  // work when called without a receiver. React also needs getSnapshot to return the same object
  // until something has changed, or it would render again without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [text, setText] = useState("");
  const locations = useRef<MapLocation[]>([]);

  useEffect(() => {
    // The same array that locate pushes to, so the cleanup also reaches locations added after this
    // effect ran. Its splice(0) empties the array while walking its contents, so no location is
    // disposed twice.
    const owned = locations.current;
    return () => {
      model.close();
      for (const location of owned.splice(0)) location.dispose();
    };
  }, [model]);

  // LeafletMap clears and redraws its markers whenever it gets a new array. The memo keeps the
  // array until the pins change, so a keystroke or a new address line does not redraw them.
  const markers = useMemo<MapMarker[]>(
    () => state.pins.map((position) => ({ position, kind: "pin", size: PIN_SIZE })),
    [state.pins],
  );

  /** The map position under the middle of the whole screen, where the centre mark sits. */
  const markedPoint = (m: L.Map) => {
    const screen = root.current?.getBoundingClientRect();
    const container = m.getContainer().getBoundingClientRect();
    if (!screen) return undefined;
    // Leaflet counts from the container's corner, the rectangles from the viewport's. On a 400 by
    // 800 screen with a map container starting 56 down, the point is (200, 400 - 56) = (200, 344).
    // The container's own middle, at 372, would be 28 pixels too low.
    const point = m.containerPointToLatLng([
      screen.left + screen.width / 2 - container.left,
      screen.top + screen.height / 2 - container.top,
    ]);
    return { latitude: point.lat, longitude: point.lng };
  };
  // Leaflet fires its move events for setView as well as for a drag, so a jump made through
  // moveMap also comes back to the model here and in updatePoint. Only onUserGesture stands for
  // the user's own input.
  const trackPoint = (m: L.Map) => {
    const point = markedPoint(m);
    if (point) model.onMapMoved(point);
  };
  const updatePoint = (m: L.Map) => {
    const point = markedPoint(m);
    if (point) model.onMapSettled(point);
  };

  const locate = () => {
    debug("locButton pressed");
    const location = new MapLocation();
    // Recorded before the position is asked for, so that leaving the screen during a pending
    // lookup still disposes the location.
    locations.current.push(location);
    void location.getLocation().then((fix) => {
      // A failed fix leaves the map where it is; its error is the notice of the next press.
      if (!isFailedFix(fix)) model.takeFix(fix);
    });
  };

  // The centre mark, the address and the buttons are siblings of the scaffold, so their
  // percentages refer to the whole screen, as markedPoint does. Their zIndex lifts them over
  // Leaflet's panes, and the mark and the address ignore the pointer so that a drag starting on
  // them reaches the map.
  return (
    <Box ref={root} sx={{ position: "relative", height: "100%" }}>
      <PageScaffold title="选择位置" testId="map.picker">
        <LeafletMap
          center={{ latitude, longitude }}
          tiles={tiles}
          markers={markers}
          onReady={(m) => (map.current = m)}
          onMove={trackPoint}
          onSettle={updatePoint}
          onUserGesture={model.onUserGesture}
          testId="map.picker.map"
        />
        <Box
          sx={{
            position: "absolute",
            top: 10,
            left: 30,
            right: 30,
            zIndex: 1000,
            bgcolor: "#fff",
            borderRadius: 2,
            boxShadow: 2,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", pl: 1.5 }}>
            <InputBase
              value={text}
              placeholder="搜索地址"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // Typing changes only the local text; a search starts on Enter, with the text as
                // it stands, even when it is empty.
                if (e.key === "Enter") {
                  e.preventDefault();
                  model.search(text);
                }
              }}
              inputProps={{ enterKeyHint: "done", "data-testid": "map.picker.search" }}
              sx={{ flex: 1, color: "#000" }}
            />
            <IconButton
              aria-label="清除"
              data-testid="map.picker.clear"
              onClick={() => {
                // The typed text lives here and the result list in the model, so both have to be
                // reset. Otherwise old results would stay under an empty field.
                setText("");
                model.clearSearch();
              }}
            >
              <ClearOutlined />
            </IconButton>
          </Box>
          {state.results.map((poi, i) => (
            <Box
              key={i}
              role="button"
              data-testid="map.picker.result"
              onClick={() => model.chooseResult(poi)}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                px: 1.5,
                py: 1,
                cursor: "pointer",
                borderTop: "1px solid #eee",
              }}
            >
              <LocationOnOutlined sx={{ color: "#2196f3", flexShrink: 0 }} />
              <Typography sx={{ color: "#000", fontSize: 14 }}>{poi.name + ", " + poi.address}</Typography>
            </Box>
          ))}
        </Box>
      </PageScaffold>
      <Box
        aria-hidden
        data-testid="map.picker.centre"
        sx={{
          position: "absolute",
          left: `calc(50% - ${CENTRE_MARK_SIZE / 2}px)`,
          top: `calc(50% - ${CENTRE_MARK_SIZE / 2}px)`,
          width: CENTRE_MARK_SIZE,
          height: CENTRE_MARK_SIZE,
          zIndex: 1000,
          pointerEvents: "none",
        }}
        dangerouslySetInnerHTML={{ __html: svgOf("target", CENTRE_MARK_SIZE) }}
      />
      <Typography
        data-testid="map.picker.address"
        sx={{
          position: "absolute",
          left: "25%",
          width: "50%",
          top: "calc(50% - 80px)",
          color: "#f44336",
          zIndex: 1000,
          pointerEvents: "none",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {state.addressLine}
      </Typography>
      <Fab
        size="small"
        color="primary"
        aria-label="我的位置"
        data-testid="locButton"
        onClick={locate}
        sx={{ position: "absolute", right: 10, bottom: 150, zIndex: 1000 }}
      >
        <LocationOnOutlined />
      </Fab>
      <Button
        variant="contained"
        data-testid="map.picker.confirm"
        onClick={() => {
          // The place is taken once, so the callback and the screen's result get the same object.
          // The callback runs before the pop: if it throws, the picker stays open.
          const place = model.confirm();
          picked?.(place);
          nav.pop(place);
        }}
        sx={{
          position: "absolute",
          left: "40%",
          bottom: 20,
          zIndex: 1000,
          borderRadius: 4,
          color: "#fff",
          bgcolor: "#2196f3",
        }}
      >
        确定
      </Button>
    </Box>
  );
}
