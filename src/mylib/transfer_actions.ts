/**
 * What a tap on a file, "Preview" and a long press start. The split download,
 * the preview and the transfer control menu plug in here; until they exist
 * the first two say so and the long press opens nothing.
 */
import type { AppContext } from "../main/app_context";

export const transferActions = {
  download(context: AppContext, _index: number, _path: string, _name: string): void {
    context.showMySnackBar(context.texts().notAvailableYet);
  },
  preview(context: AppContext, _index: number, _path: string, _name: string): void {
    context.showMySnackBar(context.texts().notAvailableYet);
  },
  controlMenu(_context: AppContext, _tt: number, _index: number, _workState: boolean, _name: string): void {},
};
