/**
 * What the Files title bar's menu starts. The upload dialog and the
 * new-folder dialog plug in here; until they exist the entries say so.
 */
import type { AppContext } from "../main/app_context";

export const fileActions = {
  upload(context: AppContext): void {
    context.showMySnackBar(context.texts().notAvailableYet);
  },
  createFolder(context: AppContext): void {
    context.showMySnackBar(context.texts().notAvailableYet);
  },
};
