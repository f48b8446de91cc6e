// A round picture from a device file. A file that is missing or not a picture leaves an empty circle.
import Box from "@mui/material/Box";
import { useState } from "react";

import { garpc } from "../arpc/index.js";

interface AvatarCircleProps {
  /** Device path of the picture. */
  path: string;
  radius: number;
  onClick?: () => void;
  testId?: string;
}

export function AvatarCircle({ path, radius, onClick, testId }: AvatarCircleProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  return (
    <Box
      data-testid={testId}
      data-path={path}
      onClick={onClick}
      sx={{
        width: size,
        height: size,
        flex: "0 0 auto",
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: "grey.200",
        cursor: onClick ? "pointer" : undefined,
      }}
    >
      {path !== "" && failed !== path && (
        <img
          src={garpc.platform.files.url(path)}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: "cover", display: "block" }}
          onError={() => setFailed(path)}
        />
      )}
    </Box>
  );
}
