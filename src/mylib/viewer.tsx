/**
 * The in-app viewer: images (with previous/next within the folder and zoom),
 * films, sounds, PDFs and text (in the bundled font, so Chinese shows).
 */
import NavigateBeforeIcon from "@mui/icons-material/NavigateBefore";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
} from "@mui/material";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";
import { viewKindOf } from "./file_kinds";
import { displayOrder, isFolder, loadFileView, rowName, rowsAt } from "./file_view";

/** Text beyond this is not shown; the viewer says so. */
export const TEXT_LIMIT_BYTES = 1024 * 1024;
/**
 * The zoom state must hold exactly one of these values, as `zoomBy` looks it up by `indexOf`. The
 * first must stay 1, which the image view takes to mean fitted to the dialog.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];
/**
 * Least sideways travel of the pointer that counts as a swipe; anything shorter is ignored.
 */
const SWIPE_PX = 50;

/** Fetches another file of the folder and hands it to `open`; resolves when the fetch has ended either way. */
export type FetchPreview = (name: string, open: (name: string, file: Blob) => void) => Promise<void>;

/** The images of the open folder, in the order the list shows them. */
function folderImages(context: AppContext): string[] {
  const rows = context.inherited.fileLists;
  return rowsAt(rows, displayOrder(rows, loadFileView().sort))
    .filter((row) => !isFolder(row) && viewKindOf(rowName(row)) === "image")
    .map(rowName);
}

/**
 * The URL is made in an effect, so the first render returns an empty string and a changed `file`
 * shows the old URL for one render more. The cleanup revokes each URL on change or unmount;
 * without it the browser would keep the blob alive.
 */
function useObjectUrl(file: Blob, type?: string): string {
  const [url, setUrl] = useState("");
  useEffect(() => {
    // A blob URL is served with the blob's own type, so a given `type` needs a new blob around the
    // same bytes.
    const made = URL.createObjectURL(type ? new Blob([file], { type }) : file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file, type]);
  return url;
}

function TextView({ file, tooLong }: { file: Blob; tooLong: string }) {
  const [text, setText] = useState<string>();
  useEffect(() => {
    // Cut before decoding, so at most 1 MiB becomes text however large the file is. The cut is by
    // bytes and may fall inside a character, which then ends the text as a replacement mark.
    void file.slice(0, TEXT_LIMIT_BYTES).text().then(setText);
  }, [file]);
  return (
    <>
      {file.size > TEXT_LIMIT_BYTES && (
        <Alert severity="info" sx={{ mb: 1 }}>
          {tooLong}
        </Alert>
      )}
      {/* the theme's font (the bundled Noto Sans SC), not the browser's monospace, which may lack Chinese */}
      <Box
        component="pre"
        sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", m: 0, fontSize: 14, fontFamily: "inherit" }}
      >
        {text}
      </Box>
    </>
  );
}

function ImageView({
  name,
  file,
  zoom,
  onSwipe,
}: {
  name: string;
  file: Blob;
  zoom: number;
  onSwipe: (step: number) => void;
}) {
  const url = useObjectUrl(file);
  // Height in pixels the image had when it loaded at zoom 1, and 0 until then. Zoomed heights are
  // multiples of it: an image fitted at 400 is drawn 600 high at zoom 1.5.
  const fitted = useRef(0);
  const start = useRef<number | undefined>(undefined);
  const down = (e: PointerEvent) => {
    // When zoomed in, a drag is for moving about the image, so no swipe is started.
    start.current = zoom === 1 ? e.clientX : undefined;
  };
  const up = (e: PointerEvent) => {
    if (start.current === undefined) return;
    const dx = e.clientX - start.current;
    start.current = undefined;
    // Moving left asks for the next image: from 300 to 220 is -80, which gives 1. From 300 to 260
    // is under the limit and does nothing.
    if (Math.abs(dx) >= SWIPE_PX) onSwipe(dx < 0 ? 1 : -1);
  };
  return (
    <Box
      onPointerDown={down}
      onPointerUp={up}
      sx={{ overflow: "auto", maxHeight: "75vh", touchAction: zoom === 1 ? "pan-y" : "auto", textAlign: "center" }}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt={name}
          draggable={false}
          onLoad={(e) => {
            // Measured only at zoom 1; at another zoom the height would already include the
            // factor.
            if (zoom === 1) fitted.current = e.currentTarget.clientHeight;
          }}
          sx={
            zoom === 1 || fitted.current === 0
              ? { maxWidth: "100%", maxHeight: "75vh", display: "block", mx: "auto" }
              : { height: fitted.current * zoom, maxWidth: "none", display: "block", mx: "auto" }
          }
        />
      )}
    </Box>
  );
}

function Viewer({
  context,
  first,
  close,
  fetchPreview,
}: {
  context: AppContext;
  first: { name: string; file: Blob };
  close: () => void;
  fetchPreview?: FetchPreview;
}) {
  const texts = context.texts();
  const tools = filesTexts(texts);
  const [shown, setShown] = useState(first);
  const [zoom, setZoom] = useState(1);
  const [loading, setLoading] = useState(false);
  const kind = viewKindOf(shown.name);
  // Both URLs are made whatever the kind, because hooks must run in the same order on every
  // render.
  const pdfUrl = useObjectUrl(shown.file, "application/pdf");
  const mediaUrl = useObjectUrl(shown.file);

  // Without `fetchPreview` the list stays empty, so `at` is -1, `canStep` is false and no step
  // buttons are drawn.
  const images = kind === "image" && fetchPreview ? folderImages(context) : [];
  const at = images.indexOf(shown.name);
  const canStep = at >= 0 && images.length > 1 && !loading;
  const step = (by: number) => {
    // Wraps round at both ends; adding the length keeps the index from going negative. With five
    // images, a step of -1 from 0 gives 4. An empty list gives NaN and so `undefined`, which the
    // next line turns away.
    const target = images[(at + by + images.length) % images.length];
    // Arrow keys and swipes get here without passing a disabled button, so the check is needed
    // here too; it also keeps a second fetch from starting while one is loading.
    if (!canStep || !fetchPreview || target === undefined) return;
    setLoading(true);
    // The shown image changes only when the file is handed over, so a fetch that ends without one
    // leaves the old image up, and `finally` still allows stepping again. Going back to zoom 1
    // lets the new image be measured.
    void fetchPreview(target, (name, file) => {
      setShown({ name, file });
      setZoom(1);
    }).finally(() => setLoading(false));
  };
  // Moves along `ZOOMS` and stops at its ends: one up from 1.5 gives 2, one up from 4 stays at 4.
  const zoomBy = (by: number) =>
    setZoom((z) => ZOOMS[Math.max(0, Math.min(ZOOMS.length - 1, ZOOMS.indexOf(z) + by))] ?? z);

  // All the elements are created, but only the one picked by `kind` is mounted. The image's key is
  // its URL, so another image gets a fresh view with no measured height left from the last.
  const body: Record<typeof kind, ReactNode> = {
    image: <ImageView key={mediaUrl} name={shown.name} file={shown.file} zoom={zoom} onSwipe={step} />,
    video: <Box component="video" src={mediaUrl} controls sx={{ maxWidth: "100%", maxHeight: "75vh" }} />,
    audio: <Box component="audio" src={mediaUrl} controls sx={{ width: "100%" }} />,
    pdf: <Box component="iframe" src={pdfUrl} title={shown.name} sx={{ width: "100%", height: "75vh", border: 0 }} />,
    text: <TextView file={shown.file} tooLong={tools.textTooLong(TEXT_LIMIT_BYTES / 1024 / 1024)} />,
    other: null,
  };
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element to listen on.
  const button = (label: string, icon: ReactNode, onClick: () => void, disabled = false) => (
    <Tooltip title={label} disableInteractive>
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={disabled}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Dialog
      open
      onClose={close}
      fullWidth
      maxWidth="md"
      aria-label={shown.name}
      onKeyDown={(e) => {
        // For other kinds the keys keep their usual effect, such as scrolling a text or seeking in
        // a film. For images, `=` zooms in as well, since on many keyboards it is the plus key
        // without Shift.
        if (kind !== "image") return;
        if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
          // Keeps the arrow from also scrolling a zoomed image sideways.
          e.preventDefault();
          step(e.key === "ArrowRight" ? 1 : -1);
        } else if (e.key === "+" || e.key === "=") zoomBy(1);
        else if (e.key === "-") zoomBy(-1);
      }}
    >
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{shown.name}</DialogTitle>
      {/* focusable, so a keyboard can scroll a long text */}
      <DialogContent dividers tabIndex={0} sx={{ position: "relative" }}>
        {body[kind]}
        {loading && (
          <CircularProgress aria-label={tools.loading} sx={{ position: "absolute", top: "45%", left: "48%" }} />
        )}
      </DialogContent>
      <DialogActions>
        {kind === "image" && (
          <>
            {images.length > 1 && button(tools.previousImage, <NavigateBeforeIcon />, () => step(-1), !canStep)}
            {images.length > 1 && button(tools.nextImage, <NavigateNextIcon />, () => step(1), !canStep)}
            {button(tools.zoomOut, <ZoomOutIcon />, () => zoomBy(-1), zoom === ZOOMS[0])}
            {button(tools.zoomIn, <ZoomInIcon />, () => zoomBy(1), zoom === ZOOMS[ZOOMS.length - 1])}
            <Box sx={{ flex: 1 }} />
          </>
        )}
        <Button onClick={close}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a fetched file; `fetchPreview` lets an image step to the folder's other images. */
export function showViewer(context: AppContext, name: string, file: Blob, fetchPreview?: FetchPreview): void {
  // The dialog's promise is not awaited, so this returns at once and the caller does not learn
  // when the viewer is closed.
  void context.ui.showDialog((close) => (
    <Viewer context={context} first={{ name, file }} close={close} fetchPreview={fetchPreview} />
  ));
}
