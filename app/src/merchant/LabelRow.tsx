// A row of a label and its value, as the vendor pages show records.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

interface LabelRowProps {
  label: string;
  value: ReactNode;
  /** Font size of the value. */
  size?: number;
  /** The value under the label instead of beside it. */
  below?: boolean;
  /** Something at the right end of the row, such as a button. */
  action?: ReactNode;
  testId?: string;
}

export function LabelRow({ label, value, size, below, action, testId }: LabelRowProps) {
  return (
    <Box sx={{ py: 1, display: "flex", alignItems: below ? "flex-start" : "center", gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: below ? "block" : "flex", alignItems: "baseline", gap: 2 }}>
        <Typography color="text.secondary" sx={{ flexShrink: 0, minWidth: 72 }}>
          {label}
        </Typography>
        <Typography
          component="div"
          data-testid={testId}
          sx={{ fontSize: size, whiteSpace: "pre-wrap", wordBreak: "break-word", mt: below ? 0.5 : 0 }}
        >
          {value}
        </Typography>
      </Box>
      {action}
    </Box>
  );
}
