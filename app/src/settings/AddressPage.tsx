// The delivery addresses of the signed-in user. The list shown is the client's own record, so
// every change is at once what the rest of the app sees; each change writes the whole list back.
import { create } from "@bufbuild/protobuf";
import AddOutlined from "@mui/icons-material/AddOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useReducer } from "react";

import { type Address, AddressSchema } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { AddrEditPage } from "./AddrEditPage.js";
import { appendNew, replaceEdited } from "./addressForm.js";

export function AddressPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read on every draw: a refresh of the user replaces the record and its list.
  const list = garpc.user.addrs;

  const save = async () => {
    redraw();
    await garpc.setUserAddrs(garpc.user.addrs);
    // The refreshed record carries the uids the service gave to new addresses.
    redraw();
  };

  const remove = (index: number) => {
    garpc.user.addrs.splice(index, 1);
    void save();
  };

  // The result takes the tapped row's position when it is the tapped address.
  const edit = async (address: Address, index: number) => {
    const result = await nav.push<Address>(<AddrEditPage address={address} />);
    if (replaceEdited(garpc.user.addrs, index, address, result)) void save();
  };

  const add = async () => {
    debug("添加地址");
    const result = await nav.push<Address>(<AddrEditPage address={create(AddressSchema)} />);
    if (appendNew(garpc.user.addrs, result)) void save();
  };

  return (
    <PageScaffold
      title="地址"
      testId="address.page"
      actions={
        <IconButton
          color="inherit"
          edge="end"
          aria-label="添加地址"
          data-testid="address.add"
          onClick={() => void add()}
        >
          <AddOutlined />
        </IconButton>
      }
    >
      <List>
        {list.map((address, i) => (
          <ListItem
            key={`${i}-${address.uid}`}
            disablePadding
            data-testid={`address.row.${i}`}
            secondaryAction={
              <IconButton
                edge="end"
                aria-label="删除"
                data-testid={`address.delete.${i}`}
                onClick={() => remove(i)}
              >
                <DeleteOutlined />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => void edit(address, i)}>
              <ListItemText primary={address.name + " " + address.phone} secondary={address.address} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </PageScaffold>
  );
}
