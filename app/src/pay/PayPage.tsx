// Paying an order: what is bought, the delivery address, the voucher share and the payment button.
// The page closes with the result text of its one payment attempt; back closes it without one.
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";

import { type Address, AddressSchema, type Order } from "../../../shared/gen/protocol_pb.js";
import { numberText } from "../../../shared/numberText.js";
import { useUser } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { AddressPage } from "../settings/AddressPage.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { payAlipay } from "./payAlipay.js";
import { amountToPay, voucherShare } from "./payMath.js";

/**
 * The page changes the order it is given: paying writes the address, amount and voucher share into
 * that very object. A caller that goes on using its order must pass a clone, as OrderInfoPage
 * does.
 */
export function PayPage({ order }: { order: Order }) {
  const user = useUser();
  const [useVoucher, setUseVoucher] = useState(true);
  // A copy taken at mount. Later changes to the user's addresses show up only when addAddress
  // reads them again.
  const [addresses, setAddresses] = useState(() => [...user.addrs]);
  // The list marks the selected row by object identity, so the choice has to be one of the objects
  // in addresses. With no address an empty record stands in, and paying works without a null
  // check.
  const [chosen, setChosen] = useState<Address>(() => addresses[0] ?? create(AddressSchema));
  const [paying, setPaying] = useState(false);

  // Paying writes the amount to pay into the order; what the page shows stays that of the order
  // as it was opened, also while the payment sheet is up.
  const [amount] = useState(order.amount);
  // A user without a coupon record counts as having a balance of 0. The share and the amount are
  // worked out at each drawing: 100 with a balance of 50 gives a share of 10, and 90 to pay while
  // the box is ticked.
  const balance = user.coupon?.amount ?? 0;
  const share = voucherShare(amount, balance);
  const toPay = amountToPay(amount, share, useVoucher);

  const addAddress = async () => {
    await nav.push(<AddressPage />);
    // Read again as at the start: the address page has replaced the user's record.
    const list = [...garpc.user.addrs];
    // List and choice are replaced together, since a choice from the old list would match no row
    // by identity. No earlier selection is lost, because the button leading here is drawn only
    // while the list is empty.
    setAddresses(list);
    setChosen(list[0] ?? create(AddressSchema));
  };

  const pay = async () => {
    // A second run would start from the amount already reduced by the first: with enough balance,
    // 100 becomes 90 and then 81. The flag is not set back, because the page closes when the
    // attempt ends.
    if (paying) return;
    setPaying(true);
    // Read from the order's amount before anything is written into it.
    const payShare = voucherShare(order.amount, balance);
    const payAmount = amountToPay(order.amount, payShare, useVoucher);
    // These writes must come before payAlipay, which has the order string made from this order.
    // Amount and Coupon together still make the original amount: 90 and 10 with the box ticked,
    // 100 and 0 without.
    order.addr = chosen;
    order.amount = payAmount;
    order.Coupon = useVoucher ? payShare : 0;
    const result = await payAlipay(garpc, order);
    // Closes the page and settles the opener's push with the text, be it the SDK's answer as JSON
    // or the error text that came in place of an order string.
    nav.pop(result);
  };

  // The title uses the amount kept at opening, so it still reads 90 after 90 has been written into
  // the order. With a share of 0 the voucher row is hidden and the box stays ticked, which changes
  // nothing, as the share taken is 0.
  return (
    <PageScaffold
      title={
        <span data-testid="pay.title" style={{ whiteSpace: "pre", tabSize: 2 }}>
          {"支付 \t " + numberText(toPay) + " "}
        </span>
      }
      testId="pay.page"
    >
      <Box sx={{ px: "50px", py: "10px" }}>
        <Typography sx={{ fontSize: 20, p: "8px", wordBreak: "break-all" }} data-testid="pay.description">
          {order.description}
        </Typography>
        <Divider />
        {addresses.length === 0 ? (
          <Button sx={{ fontSize: 30, my: 1 }} onClick={() => void addAddress()} data-testid="pay.addAddress">
            添加收货地址
          </Button>
        ) : (
          <>
            <Typography sx={{ fontSize: 20, color: "primary.dark", mt: 1 }} data-testid="pay.address">
              {"收货地址: " + chosen.address}
            </Typography>
            <Box sx={{ height: "10px" }} />
            <List sx={{ minHeight: 56, maxHeight: 280, overflow: "auto" }} data-testid="pay.addresses">
              {addresses.map((a, i) => (
                <ListItem key={a.uid || i} disablePadding>
                  <ListItemButton selected={a === chosen} onClick={() => setChosen(a)}>
                    <ListItemText
                      primary={<span style={{ whiteSpace: "pre" }}>{a.name + " \t " + a.phone}</span>}
                      secondary={a.address}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </>
        )}
        <Box sx={{ height: "30px" }} />
        {share > 0 && (
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography data-testid="pay.voucher">{"使用代金券: " + numberText(share)}</Typography>
            <Checkbox
              checked={useVoucher}
              onChange={(e) => setUseVoucher(e.target.checked)}
              slotProps={{ input: { "aria-label": "使用代金券" } }}
              data-testid="pay.useVoucher"
            />
          </Box>
        )}
        <Divider sx={{ my: "15px" }} />
        <Button
          variant="contained"
          sx={{ fontSize: 30 }}
          disabled={paying}
          onClick={() => void pay()}
          data-testid="pay.alipay"
        >
          支付宝
        </Button>
      </Box>
    </PageScaffold>
  );
}
