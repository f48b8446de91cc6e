// Registration as a vendor in three steps: the service type, the description, and a summary to submit.
import MyLocationOutlined from "@mui/icons-material/MyLocationOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useState } from "react";

import { failureText, garpc } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { AppDialog } from "../ui/AppDialog.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { LabelRow } from "./LabelRow.js";
import { lastLocation } from "./vendorMap.js";
import {
  checkOwnSubject,
  initialRegistration,
  OTHER_SUBJECT,
  registerChecks,
  type Registration,
  registrationVendor,
  summaryRows,
} from "./vendorRules.js";

/** The result this page closes with when the information page should open next. */
export const OPEN_INFO = "info";

/**
 * The line break in this text shows because step 0 draws it with pre-line white space.
 */
const TIPS = "商户的位置为当前手机定位位置，不支持手动选择位置。\n请确保当前位置为商户位置";
const BLUE = "#1976d2";

/**
 * An absent key means the field has no complaint. The fields test for undefined, so clearing a
 * complaint removes its key.
 */
type Errors = Partial<Record<"ownSubject" | "name" | "address" | "keywords" | "description", string>>;

/**
 * Drawn for steps 1 to 3 only; step 0 has its own button, and after submitting there is nothing to
 * go back to.
 */
function StepButtons({ step, onBack, onNext }: { step: number; onBack: () => void; onNext: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", p: "30px" }}>
      <Button variant="outlined" onClick={onBack} data-testid="vendorRegister.back">
        上一步
      </Button>
      <Button variant="contained" onClick={onNext} data-testid="vendorRegister.next">
        {step === 3 ? "提交" : "下一步"}
      </Button>
    </Box>
  );
}

function BlueLabel({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: BLUE, mt: 2 }}>{children}</Typography>;
}

/**
 * One form object is filled across the steps and survives moving back and forth, since the steps
 * are only different content of this one component. Steps 1 and 2 must pass their check before the
 * next is shown, step 3 sums up the form, and step 4 is the state after submitting, with neither
 * content nor buttons. The done dialog then closes the page with a result that the opener reads.
 */
export function VendorRegisterPage() {
  // Copied once, so the initial form and the menu of step 1 work from the same list for as long as
  // the page lives.
  const subjects = useMemo(() => [...garpc.sysSubjects], []);
  const [form, setForm] = useState<Registration>(() => initialRegistration(subjects));
  const [step, setStep] = useState(0);
  // The text in the address field, kept apart from the form's address. The position found at start
  // goes into the form only and appears as the field's placeholder; typing or the locate button
  // fills both.
  const [addressField, setAddressField] = useState("");
  const [errors, setErrors] = useState<Errors>({});
  const [done, setDone] = useState(false);
  const [locating, setLocating] = useState(false);
  // The own service type as typed: its length counts the blanks, the stored one is trimmed.
  const [ownTyped, setOwnTyped] = useState("");

  // Merges into the latest form and not the one of the render that made the call, so a location
  // arriving seconds later does not undo what was typed meanwhile in other fields.
  const set = (patch: Partial<Registration>) => setForm((f) => ({ ...f, ...patch }));
  // A field's complaint goes once it is edited; the next check looks again.
  const clearError = (key: keyof Errors) =>
    setErrors((e) => {
      // Returning the same object lets React skip a render for each key typed into a field without
      // a complaint.
      if (e[key] === undefined) return e;
      const rest = { ...e };
      delete rest[key];
      return rest;
    });

  // The vendor's position is the device's: taken at start when the location has an address.
  useEffect(() => {
    // Belongs to this run of the effect, so a location that arrives after the cleanup is ignored.
    let open = true;
    void lastLocation().then((loc) => {
      if (!open || !loc || loc.address === "") return;
      // Position and address are set together, as one location, and only the address field's own
      // text is left alone.
      setForm((f) => ({ ...f, latitude: loc.latitude, longitude: loc.longitude, address: loc.address }));
    });
    return () => {
      open = false;
    };
  }, []);

  // A fix can take seconds: the button shows it is busy, and one press asks once.
  const locate = async () => {
    setLocating(true);
    try {
      const loc = await lastLocation();
      // The finally block still runs on this return, so the button is freed when no location
      // comes, and also when the lookup throws.
      if (!loc) return;
      set({ latitude: loc.latitude, longitude: loc.longitude, address: loc.address });
      // Puts the found address into the field as real text, where it can be corrected and where
      // the check of step 2 reads it.
      setAddressField(loc.address);
    } finally {
      setLocating(false);
    }
  };

  const checkStep1 = (): boolean => {
    const found: Errors = {};
    if (form.subject === OTHER_SUBJECT) {
      // The check gets the text as typed: " abc " counts five characters here, while the form
      // holds the trimmed "abc".
      const e = checkOwnSubject(ownTyped);
      if (e) found.ownSubject = e;
    }
    // Replaces the whole set, so complaints from an earlier check go as well. A subject from the
    // list leaves it empty and passes.
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const checkStep2 = (): boolean => {
    const found: Errors = {};
    // All four checks run before any result is used, so every faulty field is marked in one go.
    // The address check takes the field's text and the form's latitude, not the form's address.
    const checks: [keyof Errors, string | null][] = [
      ["name", registerChecks.name(form.name)],
      ["address", registerChecks.address(addressField, form.latitude)],
      ["keywords", registerChecks.keywords(form.keywords)],
      ["description", registerChecks.description(form.description)],
    ];
    for (const [key, e] of checks) if (e) found[key] = e;
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const submit = () => {
    // Set before the requests go out: it removes the summary and the buttons, so the form cannot
    // be sent twice by a second press.
    setStep(4);
    // Only a service type the user typed is added; one from the list goes out with the vendor
    // record alone.
    if (form.subject === OTHER_SUBJECT && form.ownSubject !== "") {
      // Not waited for, and its failure is not the user's concern.
      garpc.addService(form.ownSubject).catch((e: unknown) => debug("addService error " + failureText(e)));
    }
    void garpc.setVendor(registrationVendor(form)).then(() => {
      // Sent once the vendor call has resolved and not waited for, so the dialog can open before
      // the name has reached the service. The hub therefore asks for the user record again after
      // this page closes.
      void garpc.setUserName(form.name);
      setDone(true);
    });
  };

  const next = () => {
    if (step === 1 && !checkStep1()) return;
    if (step === 2 && !checkStep2()) return;
    // Submitting sets the step itself, so the increment below is left out.
    if (step === 3) return submit();
    setStep(step + 1);
  };
  const back = () => {
    // Complaints belong to the step being left; the form keeps its values, so coming forward again
    // shows what was entered.
    setErrors({});
    setStep(step - 1);
  };

  // A kind without a name gives an empty label in the summary.
  const kindLabel = garpc.vendorTypeNames.get(form.kind) ?? "";
  let content: ReactNode = null;
  if (step === 0) {
    content = (
      <Box data-testid="vendorRegister.step0">
        <Typography color="error" sx={{ whiteSpace: "pre-line", mb: 2 }}>
          {TIPS}
        </Typography>
        <Typography>流程;</Typography>
        <Typography>1. 服务类型:</Typography>
        <Typography>2. 描述:</Typography>
        <Typography>3. 提交:</Typography>
        <Box sx={{ display: "flex", justifyContent: "center", mt: 3 }}>
          <Button
            variant="contained"
            sx={{ fontSize: 20 }}
            onClick={() => setStep(1)}
            data-testid="vendorRegister.next"
          >
            下一步
          </Button>
        </Box>
      </Box>
    );
  } else if (step === 1) {
    content = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        data-testid="vendorRegister.step1"
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Typography>服务类型</Typography>
          <TextField
            select
            variant="standard"
            value={form.subject}
            onChange={(e) => set({ subject: e.target.value })}
            sx={{ flex: 1 }}
            slotProps={{
              select: { SelectDisplayProps: { "data-testid": "vendorRegister.subject" } as object },
            }}
          >
            {subjects.map((s) => (
              <MenuItem key={s.uid || s.subject} value={s.subject}>
                {s.subject}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {form.subject === OTHER_SUBJECT && (
          <TextField
            variant="standard"
            fullWidth
            placeholder="请输入服务类型"
            value={ownTyped}
            onChange={(e) => {
              setOwnTyped(e.target.value);
              // The trimmed text is what gets stored and submitted. Blanks alone become "", for
              // which submit adds no service.
              set({ ownSubject: e.target.value.trim() });
              clearError("ownSubject");
            }}
            error={errors.ownSubject !== undefined}
            helperText={errors.ownSubject ?? " "}
            sx={{ mt: 2 }}
            slotProps={{ htmlInput: { "data-testid": "vendorRegister.ownSubject" } }}
          />
        )}
      </Box>
    );
  } else if (step === 2) {
    // Called as a function and not used as a component: a component defined inside the render
    // would be a new type each time, and its field would lose focus after every key. The pair of
    // numbers is the least and greatest count of lines shown. The blank helper text keeps the
    // line's height, so the fields do not jump when a complaint appears.
    const field = (key: "name" | "keywords" | "description", hint: string, rows: [number, number]) => (
      <TextField
        variant="standard"
        fullWidth
        multiline
        minRows={rows[0]}
        maxRows={rows[1]}
        placeholder={hint}
        value={form[key]}
        onChange={(e) => {
          set({ [key]: e.target.value });
          clearError(key);
        }}
        error={errors[key] !== undefined}
        helperText={errors[key] ?? " "}
        slotProps={{ htmlInput: { "data-testid": `vendorRegister.${key}` } }}
      />
    );
    content = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        data-testid="vendorRegister.step2"
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Typography>服务商类型</Typography>
          <TextField
            select
            variant="standard"
            value={String(form.kind)}
            onChange={(e) => set({ kind: Number(e.target.value) })}
            sx={{ flex: 1 }}
            slotProps={{ select: { SelectDisplayProps: { "data-testid": "vendorRegister.kind" } as object } }}
          >
            {[...garpc.vendorTypeNames].map(([n, label]) => (
              <MenuItem key={n} value={String(n)}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <BlueLabel>名称</BlueLabel>
        {field("name", "名称", [1, 1])}
        <BlueLabel>地址</BlueLabel>
        <TextField
          variant="standard"
          fullWidth
          multiline
          minRows={1}
          maxRows={2}
          placeholder={form.address}
          value={addressField}
          onChange={(e) => {
            setAddressField(e.target.value);
            // Keeps the form in step with the field, since the form's address is what the summary
            // and the vendor record are built from. The coordinates stay those of the last
            // location.
            set({ address: e.target.value });
            clearError("address");
          }}
          error={errors.address !== undefined}
          helperText={errors.address ?? " "}
          slotProps={{
            htmlInput: { "data-testid": "vendorRegister.address" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="定位"
                    onClick={() => void locate()}
                    disabled={locating}
                    aria-busy={locating}
                    data-testid="vendorRegister.locate"
                  >
                    {locating ? <CircularProgress size={20} /> : <MyLocationOutlined />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <BlueLabel>关键词请用 (为了让用户搜索到)</BlueLabel>
        {field("keywords", "关键词请用,隔开. (为了让用户搜索到)", [1, 10])}
        <BlueLabel>描述 (用户可见)</BlueLabel>
        {field("description", "描述 (用户可见)", [1, 10])}
      </Box>
    );
  } else if (step === 3) {
    // The rows are keyed by label, so the summary's labels have to differ from each other.
    content = (
      <Box data-testid="vendorRegister.step3">
        {summaryRows(form, kindLabel).map(([label, value]) => (
          <LabelRow key={label} label={label} value={value} />
        ))}
      </Box>
    );
  }

  return (
    <PageScaffold title="商户基本信息" background="#fff" testId="vendorRegister.page">
      <Box sx={{ px: "20px", py: "10px" }}>
        {content}
        {step >= 1 && step <= 3 && <StepButtons step={step} onBack={back} onNext={next} />}
        <Box sx={{ height: 10 }} />
      </Box>
      <AppDialog open={done} aria-labelledby="vendorRegister.done.title">
        <DialogTitle id="vendorRegister.done.title">商户基本信息</DialogTitle>
        <DialogContent>
          <DialogContentText>商户基本信息编辑成功</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            data-testid="vendorRegister.done"
            onClick={() => {
              // Closes the dialog before the page goes. The value given to pop is what the hub's
              // push resolves with, and the hub compares it with the same constant.
              setDone(false);
              // The hub opens the information page once this page is off the stack.
              nav.pop(OPEN_INFO);
            }}
          >
            确定
          </Button>
        </DialogActions>
      </AppDialog>
    </PageScaffold>
  );
}
