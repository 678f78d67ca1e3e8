/** What the Files title bar's menu starts, for the folder on top of the path stack. */
import type { AppContext } from "../main/app_context";
import { fileSuccess } from "../mylib/href";
import { showCreateNewFolderDialog } from "../mylib/item_dialogs";
import { transferActions } from "../mylib/transfer_actions";

export const fileActions = {
  upload(context: AppContext): void {
    transferActions.upload(context, context.inherited.pathStack.peek());
  },
  createFolder(context: AppContext): void {
    void showCreateNewFolderDialog(context, context.inherited.pathStack.peek(), fileSuccess(context));
  },
};
