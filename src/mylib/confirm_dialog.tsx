/** A question before something that cannot be taken back. */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from "@mui/material";
import type { AppContext } from "../main/app_context";

/** Resolves true only when the user chose `yesLabel`; Cancel, Escape or a tap outside answer no. */
export function askToConfirm(context: AppContext, question: string, yesLabel: string): Promise<boolean> {
  let yes = false;
  return context.ui
    .showDialog((close) => (
      <Dialog open onClose={close} aria-labelledby="confirm-question">
        <DialogContent>
          <DialogContentText id="confirm-question">{question}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} autoFocus>
            {context.texts().cancel}
          </Button>
          <Button
            color="error"
            onClick={() => {
              yes = true;
              close();
            }}
          >
            {yesLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then(() => yes);
}
