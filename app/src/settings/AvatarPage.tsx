// The avatar screen: the current picture and a button to pick, crop and upload a new one.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { lazy, Suspense, useState } from "react";

import { garpc } from "../arpc/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { saveCroppedAvatar } from "./saveAvatar.js";

/**
 * The cropper's module loads the first time it is rendered, which takes a picked picture; lazy
 * reads that module's default export, so it must keep one.
 */
const AvatarCropper = lazy(() => import("./AvatarCropper.js"));

/** The largest picture the cropper gets, in each direction. */
export const AVATAR_PICK_MAX = 960;

export function AvatarPage() {
  const [path, setPath] = useState(() => garpc.getAvatarUrl(garpc.user.avatarurl));
  // Null keeps the cropper closed; a string is the path of the picked picture and mounts it.
  const [cropping, setCropping] = useState<string | null>(null);
  // Holds the path whose picture failed to load, not a plain flag: once a save gives a different
  // path, the two no longer match and the picture is shown again with nothing to reset.
  const [failed, setFailed] = useState<string | null>(null);

  const pick = async () => {
    let picked;
    try {
      picked = await garpc.platform.pickers.pickImage({
        maxWidth: AVATAR_PICK_MAX,
        maxHeight: AVATAR_PICK_MAX,
      });
    } catch (e) {
      debug("pickImage error " + String(e));
      return;
    }
    // An empty result ends here as an error does, with the page unchanged.
    if (!picked) return;
    setCropping(picked.path);
  };

  const onCropped = async (jpeg: Uint8Array) => {
    // The cropper closes before the save starts, so the page shows its old picture until
    // saveCroppedAvatar returns a path.
    setCropping(null);
    // A picture that could not be written leaves the page as it was.
    const target = await saveCroppedAvatar(garpc, jpeg);
    if (target) setPath(target);
  };

  return (
    <PageScaffold title="编辑头像" testId="avatar.page">
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 3, p: 2 }}>
        <Box
          sx={{
            width: "100%",
            aspectRatio: "1",
            bgcolor: "grey.100",
            display: "flex",
            justifyContent: "center",
          }}
        >
          {failed !== path && (
            <img
              data-testid="avatar.picture"
              data-path={path}
              src={garpc.platform.files.url(path)}
              alt=""
              onError={() => setFailed(path)}
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          )}
        </Box>
        <Button variant="contained" color="primary" data-testid="avatar.pick" onClick={() => void pick()}>
          选择图片
        </Button>
      </Box>
      {cropping !== null && (
        <Suspense fallback={null}>
          <AvatarCropper
            src={garpc.platform.files.url(cropping)}
            onCropped={(jpeg) => void onCropped(jpeg)}
            onCancel={() => setCropping(null)}
          />
        </Suspense>
      )}
    </PageScaffold>
  );
}
