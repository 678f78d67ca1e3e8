/** What every home screen does after its first frame: guide redirect and, once per run, the connection. */
import { errorText } from "../mykit/error_text";
import { goTo } from "../mylib/href";
import type { AppContext } from "./app_context";

const POLL_MS = 1000;

export async function startupRoutine(context: AppContext): Promise<void> {
  const { store } = context;
  void store.checkUpdate();
  const { guide } = context.shell.screens;
  if (!store.guided && context.inherited.page !== guide.Page) goTo(context, guide, { direct: true });
  if (store.connected) return;
  if (store.host === "") {
    // a fresh device: nothing to connect to until the user saves an address; a later home screen connects
    context.log("start-up connection skipped: no server address saved yet");
    return;
  }

  const dialog = context.ui.showProgressDialog(context.texts().connecting);
  try {
    await store.connect(context);
  } catch (err) {
    // the transport has told the user; the dialog must close all the same
    context.log(`start-up connection failed: ${errorText(err)}`);
  }
  while (!dialog.isBuilt()) await new Promise((r) => setTimeout(r, POLL_MS));
  dialog.close();
  store.connected = true;
  if (store.isLoggedIn) goTo(context, context.shell.screens.file, { direct: true });
}
