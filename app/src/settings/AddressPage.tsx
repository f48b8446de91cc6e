// The delivery addresses of the signed-in user: the list of the client's record, changed through
// the client so that the rest of the app sees each change at once.
import { create } from "@bufbuild/protobuf";
import AddOutlined from "@mui/icons-material/AddOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";

import { type Address, AddressSchema } from "../../../shared/gen/protocol_pb.js";
import { useUser } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { AddrEditPage } from "./AddrEditPage.js";
import { appendNew, removeAt, replaceEdited } from "./addressForm.js";

export function AddressPage() {
  // The client's own record: every change is at once what the rest of the app sees.
  const list = useUser().addrs;

  // Each change starts from the record as it is when the user acts (a refresh may have replaced
  // it since this page drew) and writes the whole list back.
  const save = (next: Address[]) => void garpc.setUserAddrs(next);

  const remove = (index: number) => save(removeAt(garpc.user.addrs, index));

  // The result takes the tapped row's position when it is the tapped address.
  const edit = async (address: Address, index: number) => {
    const result = await nav.push<Address>(<AddrEditPage address={address} />);
    const next = replaceEdited(garpc.user.addrs, index, address, result);
    if (next) save(next);
  };

  const add = async () => {
    debug("添加地址");
    const result = await nav.push<Address>(<AddrEditPage address={create(AddressSchema)} />);
    const next = appendNew(garpc.user.addrs, result);
    if (next) save(next);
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
