/** The body of a screen that a later version fills in. */
import { Typography } from "@mui/material";
import { useTexts } from "../main/app_context";

export function Placeholder() {
  return (
    <Typography sx={{ p: 2 }} color="text.secondary">
      {useTexts().notAvailableYet}
    </Typography>
  );
}
