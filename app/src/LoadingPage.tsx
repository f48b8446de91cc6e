// Shown while the login state is not known yet.
import Box from "@mui/material/Box";

export function LoadingPage() {
  return (
    <Box
      data-testid="loading.page"
      sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <span style={{ fontSize: 30, fontWeight: "bold", color: "red" }}>加载...</span>
    </Box>
  );
}
