/** Where am I: the open folder's parts, root first; a tap on a part goes up to it. */
import HomeIcon from "@mui/icons-material/Home";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import { Box, Breadcrumbs, Link, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";

export function PathBar({
  names,
  rootLabel,
  label,
  onGo,
}: {
  /** The open folder's names below the root, outermost first. */
  names: readonly string[];
  rootLabel: string;
  label: string;
  /** Goes to the folder `depth` names below the root (0 = the root). */
  onGo: (depth: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  // a deep path scrolls so that the open folder, at the end, stays in sight; only when the path
  // or its words change, since reading the width lays the page out at once
  const shown = JSON.stringify([rootLabel, ...names]);
  useEffect(() => {
    if (bar.current && shown) bar.current.scrollLeft = bar.current.scrollWidth;
  }, [shown]);
  const part = (text: ReactNode, depth: number, plain: string) =>
    depth === names.length ? (
      <Typography key={depth} color="text.primary" aria-current="location" noWrap dir="auto" sx={{ maxWidth: 240 }}>
        {text}
      </Typography>
    ) : (
      <Link
        key={depth}
        component="button"
        underline="hover"
        color="inherit"
        aria-label={plain}
        onClick={() => onGo(depth)}
        sx={{
          display: "flex",
          alignItems: "center",
          maxWidth: 200,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {text}
      </Link>
    );
  return (
    <Box
      ref={bar}
      sx={{ px: 2, py: 0.5, overflowX: "auto", borderBottom: 1, borderColor: "divider", scrollbarWidth: "none" }}
    >
      <Breadcrumbs
        aria-label={label}
        separator={<NavigateNextIcon fontSize="small" />}
        maxItems={100}
        sx={{ "& .MuiBreadcrumbs-ol": { flexWrap: "nowrap" }, "& .MuiBreadcrumbs-li": { minWidth: 0 } }}
      >
        {part(
          <>
            <HomeIcon fontSize="small" sx={{ mr: 0.5 }} />
            {rootLabel}
          </>,
          0,
          rootLabel,
        )}
        {names.map((name, i) => part(name, i + 1, name))}
      </Breadcrumbs>
    </Box>
  );
}
