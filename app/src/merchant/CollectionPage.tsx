// The payee account: a form until the payment platform has signed the payee up, then a view.
import { clone, create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";

import { type Collection, CollectionSchema, CollectType } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { AppDialog } from "../ui/AppDialog.js";
import { hideKeyboard } from "../ui/keyboard.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { LabelRow } from "./LabelRow.js";
import { collectionChecks } from "./vendorRules.js";

/**
 * The line break in this text shows in the dialog because its text is drawn with `whiteSpace:
 * "pre-line"`; with normal white space the two sentences would run together.
 */
export const PENDING_TEXT = "请确认支付平台签约是否已通过. \n请稍后重试";

/**
 * Each key serves as a property of the payee record, as the name of its check in
 * `collectionChecks` and as part of the input's test id, so renaming one touches all three.
 */
type Field = "name" | "abbreviation" | "phone" | "idcard" | "loginid";

/**
 * The order matters: the form draws the first four entries above the account type and the fifth,
 * `loginid`, below it, by index. A sixth entry would be checked on saving but not drawn, so its
 * error could block the save unseen.
 */
const FIELDS: { key: Field; prompt: string; tel?: boolean; multiline?: boolean }[] = [
  { key: "name", prompt: "请输入名称(需和身份证或营业执照一致)", multiline: true },
  { key: "abbreviation", prompt: "请输入简称(需和商户平台简称一致)", multiline: true },
  { key: "phone", prompt: "请输入电话", tel: true },
  { key: "idcard", prompt: "请输入身份证或营业执照" },
  { key: "loginid", prompt: "请输入收款账号", tel: true },
];

/** The vendor's stored payee record, or a new one for the payment platform. */
function storedCollection(): Collection {
  // The form writes into the record it is given, so a copy is handed out and the signed-in user's
  // own record stays untouched while typing. A stored record with an unspecified type counts as
  // none: a new one with empty texts replaces it.
  const stored = garpc.user.vendor?.collection;
  if (stored && stored.type !== CollectType.UNSPECIFIED) return clone(CollectionSchema, stored);
  return create(CollectionSchema, { type: CollectType.ALIPAY });
}

/**
 * Edits `collection` in place: `onSave` carries no data, because the page sends the same object it
 * passed in. The hints are taken once at mounting, so a field that is cleared shows its earlier
 * stored value as the placeholder, while the check still sees an empty text.
 */
function CollectionForm({ collection, onSave }: { collection: Collection; onSave: () => void }) {
  const [values, setValues] = useState(() =>
    Object.fromEntries(FIELDS.map((f) => [f.key, collection[f.key]])),
  );
  const [kind, setKind] = useState(1);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // Hints show the stored value where there is one; the prompt otherwise.
  const [hints] = useState(() =>
    Object.fromEntries(FIELDS.map((f) => [f.key, collection[f.key] !== "" ? collection[f.key] : f.prompt])),
  );

  // Both copies must change together: `values` redraws the input and is what gets checked, while
  // the record is what gets sent.
  const change = (key: Field, text: string) => {
    setValues((v) => ({ ...v, [key]: text }));
    collection[key] = text;
    // Typing removes only this field's error; the others stay until the next save. Without an
    // error the same object is returned, which leaves the state unchanged.
    setErrors((e) => (e[key] === undefined ? e : { ...e, [key]: undefined }));
  };

  const save = () => {
    hideKeyboard();
    const found: Partial<Record<Field, string>> = {};
    // The loop does not stop at the first failure, so all wrong fields are marked at once. A check
    // returns the error text, or something falsy when the value passes.
    for (const f of FIELDS) {
      const e = collectionChecks[f.key](values[f.key]);
      if (e) found[f.key] = e;
    }
    setErrors(found);
    if (Object.keys(found).length === 0) onSave();
  };

  // A plain function that returns an element, not a component: a component type created anew at
  // each render would remount the input and lose the focus at every key. The blank helper text
  // keeps the line's height, so the form does not jump when an error appears.
  const field = (f: (typeof FIELDS)[number]) => (
    <TextField
      key={f.key}
      variant="standard"
      fullWidth
      multiline={f.multiline}
      placeholder={hints[f.key]}
      value={values[f.key]}
      onChange={(e) => change(f.key, e.target.value)}
      error={errors[f.key] !== undefined}
      helperText={errors[f.key] ?? " "}
      slotProps={{
        htmlInput: { "data-testid": `collect.${f.key}`, ...(f.tel ? { inputMode: "tel", type: "tel" } : {}) },
      }}
    />
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      data-testid="collect.form"
      sx={{ px: "10vw", py: "30px", display: "flex", flexDirection: "column", gap: "10px" }}
    >
      {FIELDS.slice(0, 4).map(field)}
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Typography>收款账户类型</Typography>
        <TextField
          select
          variant="standard"
          value={String(kind)}
          onChange={(e) => {
            // The select works with text values, so the number goes in through `String` and comes
            // back through `Number`.
            const n = Number(e.target.value);
            setKind(n);
            collection.type = garpc.findCollectType(n);
          }}
          sx={{ flex: 1 }}
          slotProps={{ select: { SelectDisplayProps: { "data-testid": "collect.kind" } as object } }}
        >
          {[...garpc.collectTypeNames].map(([n, label]) => (
            <MenuItem key={n} value={String(n)}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {field(FIELDS[4])}
      <Box sx={{ height: 40 }} />
      <Button
        variant="contained"
        color="error"
        onClick={save}
        data-testid="collect.save"
        sx={{ color: "#fff", fontSize: 25 }}
      >
        保存
      </Button>
    </Box>
  );
}

/**
 * A non-empty `account` in the record decides for the view; the form never writes that field, so
 * only a record read back from the service can switch the page.
 */
export function CollectionPage() {
  const [collection, setCollection] = useState(storedCollection);
  // Used as the form's key. The form copies the record into its state only when mounted, so
  // without a new key after a save it would show the old texts beside a new record.
  const [formKey, setFormKey] = useState(0);
  const [pending, setPending] = useState(false);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the flag false on an open
    // page.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = async () => {
    setSaving(true);
    await garpc.setVendorCollection(collection);
    // The user may have left during the request; then neither the state nor the dialog is touched.
    if (!open.current) return;
    setSaving(false);
    // Whatever the answer, the page shows what the service holds now.
    const fresh = storedCollection();
    setCollection(fresh);
    setFormKey((k) => k + 1);
    // Still no account after the save: the form stays, refilled from the stored record, and the
    // dialog asks the user to check the sign-up and try later.
    if (fresh.account === "") setPending(true);
  };

  return (
    <PageScaffold title="收款信息" background="#fff" testId="collect.page">
      {collection.account !== "" ? (
        <Box sx={{ p: "20px" }} data-testid="collect.view">
          <LabelRow label="姓名" value={collection.name} />
          <LabelRow label="简称" value={collection.abbreviation} />
          <LabelRow label="电话" value={collection.phone} />
          <LabelRow label="账户类型" value={garpc.collectTypeNames.get(collection.type) ?? ""} />
        </Box>
      ) : (
        <Box sx={{ opacity: saving ? 0.6 : 1, pointerEvents: saving ? "none" : undefined }}>
          <CollectionForm key={formKey} collection={collection} onSave={() => void save()} />
        </Box>
      )}
      <AppDialog open={pending} onClose={() => setPending(false)} aria-labelledby="collect.pending.title">
        <DialogTitle id="collect.pending.title">提示</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>{PENDING_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPending(false)} data-testid="collect.pending.ok">
            确定
          </Button>
        </DialogActions>
      </AppDialog>
    </PageScaffold>
  );
}
