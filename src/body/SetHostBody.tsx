/** Changing the server address. */
import SaveIcon from "@mui/icons-material/Save";
import { Box, Button, Stack } from "@mui/material";
import { useAppContext } from "../main/app_context";
import { HostField, saveHost, useHostAddress } from "../mylib/host_field";
import { goTo } from "../mylib/href";

/**
 * Edits the address as a draft that starts from the stored host; nothing is saved until the button
 * is pressed.
 */
export function SetHostBody() {
  const context = useAppContext();
  // The hook gives the current address for saving and the props that tie HostField to it.
  const [address, hostField] = useHostAddress(context.store.host);
  const validateAndSave = async () => {
    // Leaves for Settings only when saveHost reports success; otherwise the user stays here with
    // the typed address.
    if (await saveHost(context, address)) goTo(context, context.shell.screens.setting);
  };
  return (
    <Box sx={{ p: 2, maxWidth: 560 }}>
      <Stack spacing={2}>
        <HostField {...hostField} />
        <Box>
          <Button variant="contained" startIcon={<SaveIcon />} onClick={validateAndSave}>
            {context.texts().save}
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
