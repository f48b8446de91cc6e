// The vendor hub: registration for a user who is not a vendor yet, otherwise the four vendor screens.
import AccountBoxOutlined from "@mui/icons-material/AccountBoxOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import InventoryOutlined from "@mui/icons-material/Inventory2Outlined";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import PersonAddAltOutlined from "@mui/icons-material/PersonAddAltOutlined";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { type ReactNode, useEffect, useRef } from "react";

import { UserType } from "../../../shared/gen/protocol_pb.js";
import { useUser } from "../arpc/hooks.js";
import { failureText, garpc } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { CollectionPage } from "./CollectionPage.js";
import { VendorGoodsPage } from "./VendorGoodsPage.js";
import { VendorInfoPage } from "./VendorInfoPage.js";
import { OPEN_INFO, VendorRegisterPage } from "./VendorRegisterPage.js";
import { VendorShowPage } from "./VendorShowPage.js";

const HISTORY_STEP_MS = 500;

/**
 * Resolves once the browser has stepped back over the history entry of a page just popped (or
 * after a short wait where no step comes): a page pushed before that step would be taken off again
 * by it.
 */
function afterHistoryStep(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("popstate", done);
      resolve();
    };
    const timer = setTimeout(done, HISTORY_STEP_MS);
    window.addEventListener("popstate", done);
  });
}

function Row({
  icon,
  label,
  testId,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} data-testid={testId}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        <ChevronRightOutlined color="action" />
      </ListItemButton>
    </ListItem>
  );
}

export function VendorPage() {
  // The record the hub shows follows the client's: a registration that made the user a vendor
  // shows the four rows as soon as the service's record arrives.
  const user = useUser();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = (page: ReactNode) => void nav.push(page);

  const register = async () => {
    const result = await nav.push(<VendorRegisterPage />);
    // Listening starts at once: the step back follows the pop as the browser's next task.
    const stepped = result === OPEN_INFO ? afterHistoryStep() : undefined;
    // The new role may still be on its way (the name update refreshes the record without being
    // awaited): ask for the record once more before reading it.
    try {
      await garpc.getUser(garpc.user.uid);
    } catch (e) {
      debug("getUser error " + failureText(e));
    }
    if (!mounted.current) return;
    if (stepped) {
      await stepped;
      if (mounted.current) void nav.push(<VendorInfoPage />);
    }
  };

  return (
    <PageScaffold title="商户" background="#fff" testId="vendor.page">
      <List sx={{ p: "15px" }}>
        {user.type === UserType.USER_VENDOR ? (
          <>
            <Row
              icon={<AccountBoxOutlined />}
              label="账户"
              testId="vendor.row.info"
              onClick={() => open(<VendorInfoPage />)}
            />
            <Row
              icon={<StorefrontOutlined />}
              label="展示"
              testId="vendor.row.show"
              onClick={() => open(<VendorShowPage />)}
            />
            <Row
              icon={<InventoryOutlined />}
              label="商品"
              testId="vendor.row.goods"
              onClick={() => open(<VendorGoodsPage />)}
            />
            <Row
              icon={<PaymentsOutlined />}
              label="收款信息"
              testId="vendor.row.collect"
              onClick={() => open(<CollectionPage />)}
            />
          </>
        ) : (
          <Row
            icon={<PersonAddAltOutlined />}
            label="注册商户"
            testId="vendor.row.register"
            onClick={() => void register()}
          />
        )}
      </List>
    </PageScaffold>
  );
}

export default VendorPage;
