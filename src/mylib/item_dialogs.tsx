/** The rename and new-folder dialogs. */
import CancelIcon from "@mui/icons-material/Cancel";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";
import { createFolder, FOLDER_NAME_MAX_LENGTH, nameIsBlank, rename, renamedName, renamePrefill } from "./item_actions";
import { characterCount, limitedName } from "./name_text";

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
  const [refused, setRefused] = useState(false);
  const invalid = touched && nameIsBlank(value);
  // counted in characters as drawn; the limit stops growth, never an edit of a longer prefilled name
  const helper = invalid
    ? texts.folderNameEmpty
    : refused
      ? filesTexts(texts).nameAtLimit(FOLDER_NAME_MAX_LENGTH)
      : `${characterCount(value)}/${FOLDER_NAME_MAX_LENGTH}`;
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      onChange={(e) => {
        const next = limitedName(value, e.target.value, FOLDER_NAME_MAX_LENGTH);
        setRefused(next.refused);
        if (!next.refused) onChange(next.value);
      }}
      error={invalid}
      helperText={helper}
      slotProps={{ formHelperText: { role: refused ? "status" : undefined } }}
    />
  );
}

interface NameDialogProps {
  texts: AppLocalizations;
  title: string;
  label: string;
  hint: string;
  initial: string;
  autoFocus: boolean;
  submitLabel: string;
  submitIcon: ReactNode;
  /** Gets the field's text; the dialog closes only when it returns true. */
  onSubmit: (text: string) => boolean | Promise<boolean>;
  close: () => void;
}

/** A dialog around one name field with a submit and a Cancel button. */
function NameDialog({
  texts,
  title,
  label,
  hint,
  initial,
  autoFocus,
  submitLabel,
  submitIcon,
  onSubmit,
  close,
}: NameDialogProps) {
  const [value, setValue] = useState(initial);
  // a prefilled empty field (".env") shows its problem at once
  const [touched, setTouched] = useState(autoFocus && initial === "");
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="name-dialog-title">
      <form
        onSubmit={async (e) => {
          e.preventDefault();
          setTouched(true);
          if (await onSubmit(value)) close();
        }}
      >
        <DialogTitle id="name-dialog-title">{title}</DialogTitle>
        <DialogContent>
          <NameField
            texts={texts}
            label={label}
            hint={hint}
            value={value}
            onChange={(v) => {
              setValue(v);
              setTouched(true);
            }}
            touched={touched}
            autoFocus={autoFocus}
          />
        </DialogContent>
        <DialogActions>
          <Button type="submit" startIcon={submitIcon}>
            {submitLabel}
          </Button>
          <Button onClick={close} startIcon={<CancelIcon />}>
            {texts.cancel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Rename: the field shows the name without its extension; the dialog closes in every case. */
export function showRenameDialog(
  context: AppContext,
  name: string,
  isFile: boolean,
  reload: () => void,
): Promise<void> {
  const texts = context.texts();
  const prefill = renamePrefill(name);
  return context.ui.showDialog((close) => (
    <NameDialog
      texts={texts}
      title={isFile ? texts.renameFileTitle : texts.renameFolderTitle}
      label={isFile ? texts.fileNameLabel : texts.folderNameLabel}
      hint={isFile ? texts.fileNameHint : texts.folderNameHint}
      initial={prefill.field}
      autoFocus
      submitLabel={texts.rename}
      submitIcon={<DriveFileRenameOutlineIcon />}
      onSubmit={(text) => {
        // nothing is sent for a blank name, and the code and source stay picked
        if (!nameIsBlank(text)) void rename(context, renamedName(text, prefill.extension), reload);
        return true;
      }}
      close={close}
    />
  ));
}

/** New folder: an invalid name or a refusal keeps the dialog open. */
export function showCreateNewFolderDialog(context: AppContext, path: string, callback: () => void): Promise<void> {
  const texts = context.texts();
  return context.ui.showDialog((close) => (
    <NameDialog
      texts={texts}
      title={texts.createFolder}
      label={texts.newFolderLabel}
      hint={texts.newFolderHint}
      initial=""
      autoFocus={false}
      submitLabel={texts.create}
      submitIcon={<CreateNewFolderIcon />}
      onSubmit={async (text) => !nameIsBlank(text) && (await createFolder(context, text.trim(), path, callback))}
      close={close}
    />
  ));
}
