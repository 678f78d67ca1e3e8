/** The server address field shared by the set-host screen and the guide. */
import { useEffect, useRef, useState } from "react";
import { type AppContext, useTexts } from "../main/app_context";
import { errorText } from "../mykit/error_text";
import { SetHostError } from "../platform_impl/mobile_global";
import { answeredOwnServerAddress, ownServerAddress } from "../platform_impl/own_server";
import { OutlinedField } from "./OutlinedField";

export const HOST_MAX_LENGTH = 50;

/**
 * The field's text: the saved address, or when none is saved yet, the drive
 * server that served this page, as soon as it has answered (unless the user
 * has typed meanwhile; clearing the field keeps it empty).
 */
export function useHostAddress(saved: string): [string, (value: string) => void] {
  const [address, setAddress] = useState(() =>
    saved === "" ? (answeredOwnServerAddress() ?? "").slice(0, HOST_MAX_LENGTH) : saved,
  );
  const typed = useRef(false);
  useEffect(() => {
    if (saved !== "") return;
    let current = true;
    void ownServerAddress().then((own) => {
      if (current && own !== "" && !typed.current) setAddress(own.slice(0, HOST_MAX_LENGTH));
    });
    return () => {
      current = false;
    };
  }, [saved]);
  const type = (value: string) => {
    typed.current = true;
    setAddress(value);
  };
  return [address, type];
}

export function HostField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const texts = useTexts();
  return (
    <OutlinedField
      label={texts.hostAddress}
      placeholder={texts.hostHint}
      value={value}
      fullWidth
      autoComplete="url"
      onChange={(e) => onChange(e.target.value.slice(0, HOST_MAX_LENGTH))}
      helperText={`${value.length}/${HOST_MAX_LENGTH}`}
      helperTextSx={{ textAlign: "right" }}
      inputProps={{
        maxLength: HOST_MAX_LENGTH,
        inputMode: "url",
        autoCapitalize: "off",
        autoCorrect: "off",
        spellCheck: false,
      }}
    />
  );
}

/**
 * Saves the address and says how it went; resolves true on success, after the
 * success dialog was closed. `onSaved` runs as soon as the address is saved.
 */
export async function saveHost(context: AppContext, address: string, onSaved?: () => void): Promise<boolean> {
  const texts = context.texts();
  const { store } = context;
  let result: number;
  try {
    result = await store.setHostAddress(address);
  } catch (err) {
    context.log(`saving the host failed: ${errorText(err)}`);
    const mixed = err instanceof SetHostError && err.mixedContent;
    const saved = err instanceof SetHostError && err.hostSaved;
    const message = mixed
      ? texts.mixedContent
      : saved
        ? `${texts.unableToAccessServer} ${texts.hostSavedNoToken}`
        : texts.unableToAccessServer;
    void context.ui.showAlertDialog(texts.errorDialogTitle, message);
    return false;
  }
  const errors: Record<number, string> = {
    [store.setHostEmpty]: texts.hostEmpty,
    [store.setHostFormatError]: texts.urlFormatError,
    [store.setHostUnreachable]: texts.unableToAccessServer,
  };
  if (result !== store.setHostSuccess) {
    void context.ui.showAlertDialog(texts.errorDialogTitle, errors[result] ?? texts.unableToAccessServer);
    return false;
  }
  onSaved?.();
  await context.ui.showAlertDialog(texts.successTitle, texts.setupComplete);
  return true;
}
