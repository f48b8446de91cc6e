// The standing demand form, shown in the "主题" dialog of the public-demand conversation: the
// service type is found automatically ("自动识别") or chosen, with a radius, a lifetime and a place.
import MyLocationOutlined from "@mui/icons-material/MyLocationOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import { garpc } from "../arpc/index.js";
import { MapLocation } from "../map/mapLocation.js";
import { usePageLayer } from "../nav/index.js";
import { debug, errorText } from "../utils/log.js";
import {
  checkAddress,
  checkLifetime,
  checkRadius,
  DEFAULT_LIMITS,
  type DemandFields,
  hoursText,
  kmText,
  type Limits,
  limitsFor,
  toDemand,
} from "./demandForm.js";

export interface DemandCreatePageProps {
  /** Closes the dialog the form stands in. */
  onDone: () => void;
}

/**
 * The check text shown under each field. Null means nothing to report; any other value also puts
 * the field in its error state.
 */
interface Errors {
  radius: string | null;
  lifetime: string | null;
  address: string | null;
}

const NO_ERRORS: Errors = { radius: null, lifetime: null, address: null };

/**
 * Keeps the form as on-screen text and converts it only at the edges: the saved demand becomes
 * text when it arrives, and `submit` turns the text back into whole metres and seconds through
 * `toDemand`. The limits are separate state, because they follow the chosen service type and not
 * the amounts typed.
 */
export function DemandCreatePage({ onDone }: DemandCreatePageProps) {
  // The type menu is mounted in this element through `MenuProps` instead of MUI's default, the
  // document body.
  const { container } = usePageLayer();
  // Copied once, on mount, so `types` keeps one identity. A new copy on each render would rerun
  // the effect below, which depends on it, and the reloaded demand would overwrite what the user
  // is typing.
  const [types] = useState(() => [...garpc.sysSubjects]);
  // Radius and lifetime are strings so that half-typed input such as "1." can stand in the field;
  // they are read as numbers only when checked or sent.
  const [fields, setFields] = useState<DemandFields>({
    subject: "",
    auto: true,
    radius: "",
    lifetime: "",
    address: "",
    latitude: 0,
    longitude: 0,
  });
  // The defaults (5000 m, 1800 s) hold until a saved demand arrives or a type is chosen.
  const [limits, setLimits] = useState<Limits>(DEFAULT_LIMITS);
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after the dialog has closed changes no
    // state.
    let shown = true;
    garpc
      .getDemand(garpc.user.uid)
      .then((d) => {
        if (!shown) return;
        // Wire units become screen units here: an area of 30000 reads "30.0" and an expiry of 7200
        // reads "2.0".
        setFields({
          subject: d.subject,
          auto: d.auto,
          radius: kmText(d.area),
          lifetime: hoursText(d.expire),
          address: d.address,
          latitude: d.latitude,
          longitude: d.longitude,
        });
        // Limits come from the type's entry, not from the saved amounts, so a subject that is not
        // among the types gets the defaults.
        setLimits(limitsFor(d.subject, types));
      })
      // The form keeps its initial values.
      .catch((e: unknown) => debug("getDemand error " + errorText(e)));
    return () => {
      shown = false;
    };
  }, [types]);

  // Merges a change into the fields and drops the check texts it makes stale. The `in` test asks
  // whether the key is present, not whether its value is truthy, so clearing a field to "" also
  // removes its text.
  const set = (patch: Partial<DemandFields>) => {
    setFields((f) => ({ ...f, ...patch }));
    // A field's check text stays until that field changes or the next "提交".
    setErrors((e) => ({
      radius: "radius" in patch ? null : e.radius,
      lifetime: "lifetime" in patch ? null : e.lifetime,
      address: "address" in patch ? null : e.address,
    }));
  };

  const toggleAuto = (auto: boolean) => {
    set({ auto });
    // Starts a fresh fix when the last one is old, so the location button has one to offer.
    if (!auto) new MapLocation().getLastLocation();
  };

  // Choosing a type overwrites radius and lifetime with that type's own amounts and makes the same
  // amounts the upper limits. For area 30000 and expire 7200 the fields read "30.0" and "2.0", and
  // the checks then allow up to 30 km and 2 hours.
  const chooseType = (subject: string) => {
    debug("serviceType: " + subject);
    const type = types.find((t) => t.subject === subject);
    if (type) {
      set({ subject, radius: kmText(type.area), lifetime: hoursText(type.expire) });
      setLimits({ area: Number(type.area), expire: Number(type.expire) });
    } else {
      set({ subject });
    }
  };

  // Click handler of the location button; it calls no hooks, so running it outside render is fine.
  const useLocation = () => {
    const last = new MapLocation().getLastLocation();
    // Before the first fix there is only the built-in default, which is nobody's position.
    if (last.time === 0) return;
    // Coordinates and address go in as one patch so that they come from the same fix; having
    // `address` in the patch also clears that field's check text.
    set({ latitude: last.latLng.latitude, longitude: last.latLng.longitude, address: last.address });
  };

  // Checks, closes the dialog, then sends. A failed check stops before `onDone`, so the form stays
  // open with the texts under the fields.
  const submit = () => {
    // Only the fields on screen are checked.
    const next: Errors = fields.auto
      ? NO_ERRORS
      : {
          radius: checkRadius(fields.radius, limits),
          lifetime: checkLifetime(fields.lifetime, limits),
          address: checkAddress(fields.address),
        };
    // Set on success too, so that texts from an earlier attempt disappear.
    setErrors(next);
    if (next.radius || next.lifetime || next.address) return;
    debug("serviceType: " + fields.subject);
    debug("area: " + fields.radius);
    debug("expire: " + fields.lifetime);
    debug("address: " + fields.address);
    // The dialog closes without waiting for the sends. They still carry the right values, because
    // this closure holds the `fields` of the render in which the button was clicked.
    onDone();
    if (fields.latitude !== 0 && fields.longitude !== 0) {
      void garpc.setLocation(fields.latitude, fields.longitude, fields.address);
    }
    // Hidden fields are sent as well. If the form was never filled and automatic mode is still on,
    // the empty radius and lifetime go out as 0.
    garpc.setDemand(toDemand(garpc.user.uid, fields));
  };

  // The manual fields are unmounted while automatic mode is on, but their values live in `fields`,
  // so they reappear unchanged when it is switched off. The type select falls back to "" for a
  // subject outside the list, since a MUI select expects its value to match an option.
  return (
    <Box data-testid="demand.create" sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
      <FormControlLabel
        labelPlacement="start"
        sx={{ justifyContent: "space-between", ml: 0 }}
        label={<Typography>自动识别</Typography>}
        control={
          <Checkbox
            checked={fields.auto}
            onChange={(e) => toggleAuto(e.target.checked)}
            slotProps={{ input: { "aria-label": "自动识别" } }}
            data-testid="demand.create.auto"
          />
        }
      />
      {!fields.auto && (
        <>
          <TextField
            select
            label="服务类型"
            value={types.some((t) => t.subject === fields.subject) ? fields.subject : ""}
            onChange={(e) => chooseType(e.target.value)}
            slotProps={{ select: { MenuProps: { container } } }}
            data-testid="demand.create.type"
          >
            {types.map((t) => (
              <MenuItem key={t.subject} value={t.subject}>
                {t.subject}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            placeholder="范围"
            value={fields.radius}
            onChange={(e) => set({ radius: e.target.value })}
            error={errors.radius !== null}
            helperText={errors.radius ?? undefined}
            slotProps={{
              htmlInput: { inputMode: "decimal", "data-testid": "demand.create.radius" },
              input: {
                startAdornment: <InputAdornment position="start">{"有效范围  \t"}</InputAdornment>,
                endAdornment: <InputAdornment position="end">Km</InputAdornment>,
              },
            }}
          />
          <TextField
            placeholder="有效时间"
            value={fields.lifetime}
            onChange={(e) => set({ lifetime: e.target.value })}
            error={errors.lifetime !== null}
            helperText={errors.lifetime ?? undefined}
            slotProps={{
              htmlInput: { inputMode: "decimal", "data-testid": "demand.create.lifetime" },
              input: {
                startAdornment: <InputAdornment position="start">{"有效时间  \t"}</InputAdornment>,
                endAdornment: <InputAdornment position="end">小时</InputAdornment>,
              },
            }}
          />
          <TextField
            placeholder="地址"
            value={fields.address}
            onChange={(e) => set({ address: e.target.value })}
            error={errors.address !== null}
            helperText={errors.address ?? undefined}
            multiline
            maxRows={2}
            slotProps={{
              htmlInput: { "data-testid": "demand.create.address" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="定位" onClick={useLocation} data-testid="demand.create.locate">
                      <MyLocationOutlined />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </>
      )}
      <Button variant="contained" onClick={submit} data-testid="demand.create.submit">
        提交
      </Button>
    </Box>
  );
}
