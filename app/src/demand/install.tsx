// Puts the demand screens where the conversation opens them: the "主题" dialog of the public-demand
// conversation, a peer's "需求列表", the detail of a tapped demand card, and publishing a typed
// demand from the standing demand setting.
import { create } from "@bufbuild/protobuf";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";

import { type MsgPublic, MsgPublicSchema, type User } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { installChatRoutes } from "../chat/chatRoutes.js";
import { initLocation } from "../map/install.js";
import { MapLocation, peekLastLocation } from "../map/mapLocation.js";
import { nav } from "../nav/index.js";
import { AppDialog } from "../ui/AppDialog.js";
import { showDialogRoute } from "../ui/dialogRoute.js";
import { DemandCreatePage } from "./DemandCreatePage.js";
import { DemandDetailPage } from "./DemandDetailPage.js";
import { DemandPage } from "./DemandPage.js";

/** Set once a position with an address has been reported to the service. */
let located = false;

function reportLocation(): void {
  // The built-in default is no position of the user's: reported, it would match vendors around a
  // place the user never was. Start a fix instead; a later send reports it.
  if (peekLastLocation().time === 0) {
    new MapLocation().getLastLocation();
    return;
  }
  if (initLocation()) located = true;
}

/**
 * Publishes a demand typed in the public-demand conversation with the user's standing demand. A
 * failure comes back as a reply with uid "" and the reason in `description`.
 */
export async function publishDemand(user: User, text: string): Promise<MsgPublic> {
  let demand;
  try {
    demand = await garpc.getDemand(user.uid);
  } catch (e) {
    return create(MsgPublicSchema, { uid: "", description: garpc.handleError(e) });
  }
  const subject = demand.auto ? "" : demand.subject;
  if (!located) reportLocation();
  return garpc.sendPublicMessage(subject, text, demand.area, demand.expire);
}

export function openDemandCreate(): Promise<unknown> {
  return showDialogRoute((close) => (
    <AppDialog
      open
      onClose={() => close()}
      scroll="paper"
      slotProps={{ paper: { sx: { mx: "40px", my: "24px", width: "100%" } } }}
    >
      <DialogTitle>主题</DialogTitle>
      <DialogContent dividers>
        <DemandCreatePage onDone={() => close()} />
      </DialogContent>
    </AppDialog>
  ));
}

export function installDemands(): void {
  installChatRoutes({
    openDemandCreate: () => void openDemandCreate(),
    openDemandList: (uid) => void nav.push(<DemandPage uid={uid} />),
    openDemandDetail: (demand) => void nav.push(<DemandDetailPage demand={demand} />),
    publishDemand,
    initLocation: reportLocation,
  });
}
