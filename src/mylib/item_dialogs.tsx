/** The rename and new-folder dialogs. */
import CancelIcon from "@mui/icons-material/Cancel";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { AppContext } from "../main/app_context";
import { createFolder, FOLDER_NAME_MAX_LENGTH, nameIsBlank, rename, renamedName, renamePrefill } from "./item_actions";

interface NameFieldProps {
  texts: AppLocalizations;
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  touched: boolean;
  autoFocus: boolean;
}

function NameField({ texts, label, hint, value, onChange, touched, autoFocus }: NameFieldProps) {
  const invalid = touched && nameIsBlank(value);
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      onChange={(e) => onChange(e.target.value.slice(0, FOLDER_NAME_MAX_LENGTH))}
      error={invalid}
      helperText={invalid ? texts.folderNameEmpty : `${value.length}/${FOLDER_NAME_MAX_LENGTH}`}
      slotProps={{ htmlInput: { maxLength: FOLDER_NAME_MAX_LENGTH } }}
    />
  );
}

function RenameDialog({
  context,
  name,
  isFile,
  reload,
  close,
}: {
  context: AppContext;
  name: string;
  isFile: boolean;
  reload: () => void;
  close: () => void;
}) {
  const texts = context.texts();
  const prefill = renamePrefill(name);
  const [value, setValue] = useState(prefill.field);
  const [touched, setTouched] = useState(prefill.field === "");
  const submit = () => {
    close();
    if (nameIsBlank(value)) return; // closes in every case; nothing is sent for a blank name
    void rename(context, renamedName(value, prefill.extension), reload);
  };
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="rename-title">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <DialogTitle id="rename-title">{isFile ? texts.renameFileTitle : texts.renameFolderTitle}</DialogTitle>
        <DialogContent>
          <NameField
            texts={texts}
            label={isFile ? texts.fileNameLabel : texts.folderNameLabel}
            hint={isFile ? texts.fileNameHint : texts.folderNameHint}
            value={value}
            onChange={(v) => {
              setValue(v);
              setTouched(true);
            }}
            touched={touched}
            autoFocus
          />
        </DialogContent>
        <DialogActions>
          <Button type="submit" startIcon={<DriveFileRenameOutlineIcon />}>
            {texts.rename}
          </Button>
          <Button onClick={close} startIcon={<CancelIcon />}>
            {texts.cancel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

function CreateFolderDialog({
  context,
  path,
  callback,
  close,
}: {
  context: AppContext;
  path: string;
  callback: () => void;
  close: () => void;
}) {
  const texts = context.texts();
  const [value, setValue] = useState("");
  const [touched, setTouched] = useState(false);
  const submit = async () => {
    setTouched(true);
    if (nameIsBlank(value)) return; // stays open
    if (await createFolder(context, value.trim(), path, callback)) close();
  };
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="new-folder-title">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <DialogTitle id="new-folder-title">{texts.createFolder}</DialogTitle>
        <DialogContent>
          <NameField
            texts={texts}
            label={texts.newFolderLabel}
            hint={texts.newFolderHint}
            value={value}
            onChange={(v) => {
              setValue(v);
              setTouched(true);
            }}
            touched={touched}
            autoFocus={false}
          />
        </DialogContent>
        <DialogActions>
          <Button type="submit" startIcon={<CreateNewFolderIcon />}>
            {texts.create}
          </Button>
          <Button onClick={close} startIcon={<CancelIcon />}>
            {texts.cancel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export function showRenameDialog(
  context: AppContext,
  name: string,
  isFile: boolean,
  reload: () => void,
): Promise<void> {
  return context.ui.showDialog((close) => (
    <RenameDialog context={context} name={name} isFile={isFile} reload={reload} close={close} />
  ));
}

export function showCreateNewFolderDialog(context: AppContext, path: string, callback: () => void): Promise<void> {
  return context.ui.showDialog((close) => (
    <CreateFolderDialog context={context} path={path} callback={callback} close={close} />
  ));
}
