/** The "?" list of keyboard shortcuts of Files. */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableRow,
} from "@mui/material";
import { filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";

/**
 * Shows the shortcuts in the language in force: the pairs of keys and meaning come from the Files
 * texts, the "Close" label from the general ones. The promise is the one `showDialog` returns.
 */
export function showShortcuts(context: AppContext): Promise<void> {
  const texts = context.texts();
  const tools = filesTexts(texts);
  // The button and the dialog's own `onClose` (Escape or a click outside) end it through the same
  // `close`. The keys' text is also the React key of its row, so no two entries may share it.
  return context.ui.showDialog((close) => (
    <Dialog open onClose={close} aria-labelledby="shortcuts-title">
      <DialogTitle id="shortcuts-title">{tools.shortcutsTitle}</DialogTitle>
      <DialogContent>
        <Table size="small">
          <TableBody>
            {tools.shortcuts.map(([keys, what]) => (
              <TableRow key={keys}>
                <TableCell component="th" scope="row" sx={{ fontFamily: "inherit", whiteSpace: "nowrap" }}>
                  <kbd>{keys}</kbd>
                </TableCell>
                <TableCell>{what}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} autoFocus>
          {texts.close}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
