// "需求": the public demands that tie the signed-in user and one chat partner together.
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import MoreHorizOutlined from "@mui/icons-material/MoreHorizOutlined";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import type { MsgPublic, User } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { AvatarCircle } from "../settings/AvatarCircle.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { formattedTime } from "../utils/dates.js";
import { debug, errorText } from "../utils/log.js";
import { DemandDetailPage } from "./DemandDetailPage.js";
import { byTime, isExpired } from "./demandRows.js";

/** Material red 700: a red that stays readable as 20-pixel text on white (4.5:1), unlike plain red. */
const EXPIRED_COLOR = "#d32f2f";

export interface DemandPageProps {
  /** The chat partner's uid. */
  uid: string;
}

/**
 * Loads both users and the demands they share, in three independent requests that may finish in
 * any order. The page opens at once and fills in as the replies arrive.
 */
export function DemandPage({ uid }: DemandPageProps) {
  const [me, setMe] = useState<User>();
  const [partner, setPartner] = useState<User>();
  const [demands, setDemands] = useState<MsgPublic[]>([]);

  // Runs again for another partner. The cleanup of the previous run shuts off its pending replies,
  // so a slow answer for the old uid cannot replace the new partner's data.
  useEffect(() => {
    let shown = true;
    // Wraps a state setter so that it does nothing once this run of the effect has been cleaned
    // up. The comma in `<T,>` is needed in a .tsx file, where a bare `<T>` would be read as a JSX
    // tag.
    const keep =
      <T,>(apply: (v: T) => void) =>
      (v: T) => {
        if (shown) apply(v);
      };
    garpc
      .getUser(garpc.user.uid)
      .then(keep(setMe))
      .catch((e: unknown) => debug("getUser error " + errorText(e)));
    garpc
      .getUser(uid)
      .then(keep(setPartner))
      .catch((e: unknown) => debug("getUser error " + errorText(e)));
    // Sorted once on arrival, so rendering can take the list as it is, oldest first.
    void garpc.getRelMsgPublic(uid).then(keep((list: MsgPublic[]) => setDemands(byTime(list))));
    return () => {
      shown = false;
    };
  }, [uid]);

  // Read once per render, so all rows are judged against the same instant, both for expiry and for
  // the time text.
  const now = new Date();
  // Rows need both users: `me` decides whose demand it is, `partner` supplies the avatar. Until
  // both are there, the list is left out even if the demands have arrived.
  return (
    <PageScaffold title="需求" testId="demand.list">
      {me && partner && (
        <List disablePadding>
          {demands.map((p, i) => {
            // `time` is in milliseconds and `expire` in seconds: a demand made an hour ago with an
            // expiry of 1800 ended half an hour ago.
            const expired = isExpired(p, now);
            // A demand without a sender compares as undefined and is drawn like the partner's, in
            // green.
            const mine = p.from?.uid === me.uid;
            // The index keeps keys distinct even if a uid occurs twice in the list.
            return (
              <ListItem key={p.uid + "-" + i} disablePadding>
                <ListItemButton
                  data-testid="demand.list.row"
                  data-expired={expired}
                  onClick={() => void nav.push(<DemandDetailPage demand={p} />)}
                  sx={{ gap: 2 }}
                >
                  <AvatarCircle path={garpc.getAvatarUrl(partner.avatarurl)} radius={28} />
                  <ListItemText
                    primary={p.subject}
                    secondary={p.description}
                    slotProps={{
                      primary: { sx: { fontSize: 20, color: mine ? "#000" : "green" } },
                    }}
                  />
                  <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
                    <Typography sx={{ fontSize: 20, color: expired ? EXPIRED_COLOR : "green" }}>
                      {formattedTime(p.time, now)}
                    </Typography>
                    {expired ? (
                      <CheckOutlined data-testid="demand.list.expired" />
                    ) : (
                      <MoreHorizOutlined data-testid="demand.list.running" />
                    )}
                  </Box>
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
    </PageScaffold>
  );
}
