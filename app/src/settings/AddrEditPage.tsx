// Edits one delivery address. "保存" returns the edited address to the opener; the back button
// returns nothing.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";

import type { Address } from "../../../shared/gen/protocol_pb.js";
import { nav } from "../nav/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { type AddressErrors, addressErrors, type AddressFields, savedAddress } from "./addressForm.js";

/**
 * The form edits a copy of the address's three text fields and leaves the object it was given
 * untouched while the user types. Pressing save validates the copy; if no errors are found, the
 * page pops itself with the result of savedAddress, which resolves the nav.push that AddressPage
 * is awaiting. AddressPage opens it for new addresses too, passing an empty one. Form submission
 * is suppressed, so saving happens through the button's click.
 */
export function AddrEditPage({ address }: { address: Address }) {
  const [fields, setFields] = useState<AddressFields>({
    name: address.name,
    phone: address.phone,
    address: address.address,
  });
  const [errors, setErrors] = useState<AddressErrors>({});

  // Builds the change handler for one field. The updater form merges into the latest state, so the
  // other two fields keep their values.
  const set = (key: keyof AddressFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));

  const save = () => {
    const found = addressErrors(fields);
    // Set even when nothing was found, so that messages from an earlier attempt disappear. Typing
    // doesn't validate, so a message stays until the next save.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    debug("save address");
    // The original goes in along with the fields, because the form holds only name, phone and
    // address.
    nav.pop(savedAddress(address, fields));
  };

  return (
    <PageScaffold title="编辑地址" testId="addrEdit.page">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: "flex", flexDirection: "column", gap: 1, p: 2 }}
      >
        <TextField
          label="姓名"
          variant="standard"
          value={fields.name}
          onChange={set("name")}
          error={errors.name !== undefined}
          helperText={errors.name ?? " "}
          slotProps={{ htmlInput: { "data-testid": "addrEdit.name" } }}
        />
        <TextField
          label="手机号"
          variant="standard"
          type="tel"
          value={fields.phone}
          onChange={set("phone")}
          error={errors.phone !== undefined}
          helperText={errors.phone ?? " "}
          slotProps={{ htmlInput: { "data-testid": "addrEdit.phone", inputMode: "tel" } }}
        />
        <TextField
          label="地址"
          variant="standard"
          value={fields.address}
          onChange={set("address")}
          error={errors.address !== undefined}
          helperText={errors.address ?? " "}
          slotProps={{ htmlInput: { "data-testid": "addrEdit.address" } }}
        />
        <Button variant="contained" onClick={save} data-testid="addrEdit.save" sx={{ mt: 2 }}>
          保存
        </Button>
      </Box>
    </PageScaffold>
  );
}
