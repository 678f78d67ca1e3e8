/** An empty folder says so and offers the two ways to fill it. */
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Button, Stack, Typography } from "@mui/material";
import { fileActions } from "../appbar/file_actions";
import { filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";

/**
 * Shows the empty-folder message with an upload button and a new-folder button, which call the
 * same fileActions as the title bar's menu. Those act on the folder on top of the path stack, so
 * the caller passes the context and no folder. The caller also decides through dropHint whether
 * the line about dropping files appears; FileBody gives it the result of its wide-layout check.
 */
export function EmptyFolder({ context, dropHint }: { context: AppContext; dropHint: boolean }) {
  const texts = context.texts();
  const tools = filesTexts(texts);
  return (
    <Stack sx={{ p: 3, alignItems: "center", gap: 2 }}>
      <Typography color="text.secondary">{texts.emptyFolder}</Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="contained" startIcon={<UploadFileIcon />} onClick={() => fileActions.upload(context)}>
          {tools.emptyUpload}
        </Button>
        <Button
          variant="outlined"
          startIcon={<CreateNewFolderIcon />}
          onClick={() => fileActions.createFolder(context)}
        >
          {tools.emptyNewFolder}
        </Button>
      </Stack>
      {dropHint && (
        <Typography variant="body2" color="text.secondary">
          {tools.dropHint}
        </Typography>
      )}
    </Stack>
  );
}
