/**
 * What the Files title bar's menu starts, for the folder on top of the path
 * stack. The upload dialog plugs in here; until it exists the entry says so.
 */
import type { AppContext } from "../main/app_context";
import { fileSuccess } from "../mylib/href";
import { showCreateNewFolderDialog } from "../mylib/item_dialogs";

export const fileActions = {
  upload(context: AppContext): void {
    context.showMySnackBar(context.texts().notAvailableYet);
  },
  createFolder(context: AppContext): void {
    void showCreateNewFolderDialog(context, context.inherited.pathStack.peek(), fileSuccess(context));
  },
};
