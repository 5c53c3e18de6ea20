// The yardstick of the start-up benchmark: the least React + MUI page (a title, a button and a dialog),
// built with the app's own versions.
import {
  Button,
  CssBaseline,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { createTheme } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";

function BarePage() {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <Stack spacing={2} sx={{ p: 3 }}>
        <Typography variant="h5">TOLVANE GROUP</Typography>
        <Button variant="contained" onClick={() => setOpen(true)}>
          打开
        </Button>
      </Stack>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>对话框</DialogTitle>
        <DialogContent>内容</DialogContent>
      </Dialog>
    </ThemeProvider>
  );
}

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<BarePage />);
