/**
 * The toolkit's short fade as one screen replaces another (`appear`); none when the user asks for
 * less motion.
 */
import { Box, Fade, useMediaQuery, useTheme } from "@mui/material";
import type { ReactNode } from "react";

export function ScreenTransition({ children, appear, fill }: { children: ReactNode; appear: boolean; fill?: "row" }) {
  const theme = useTheme();
  const still = useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });
  return (
    <Fade in appear={appear && !still} timeout={theme.transitions.duration.short}>
      {/* the wide layout's content takes the rest of its row; a page fills the window */}
      <Box sx={fill === "row" ? { display: "flex", flex: 1, minWidth: 0 } : undefined}>{children}</Box>
    </Fade>
  );
}
