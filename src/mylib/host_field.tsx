/** The server address field shared by the set-host screen and the guide. */
import { useEffect, useState } from "react";
import { type AppContext, useTexts } from "../main/app_context";
import { errorText } from "../mykit/error_text";
import { SetHostError } from "../platform_impl/mobile_global";
import { answeredOwnServerAddress, ownServerAddress } from "../platform_impl/own_server";
import { OutlinedField } from "./OutlinedField";

export const HOST_MAX_LENGTH = 50;

export interface HostFieldProps {
  value: string;
  onChange(value: string): void;
  onFocus?(): void;
}

/**
 * The field's text: the saved address, or when none is saved yet, the drive server that served
 * this page, as soon as it has answered. Once the user has reached the field, its text is theirs:
 * an answer arriving later would land in the middle of their typing (their keys going after the
 * offered address), so it no longer replaces the text, and clearing the field keeps it empty.
 */
export function useHostAddress(saved: string): [string, HostFieldProps] {
  const [offered, setOffered] = useState(() =>
    saved === "" ? (answeredOwnServerAddress() ?? "").slice(0, HOST_MAX_LENGTH) : saved,
  );
  /** What the user has made of the field since they first focused it; undefined until then. */
  const [own, setOwn] = useState<string>();
  useEffect(() => {
    if (saved !== "") return;
    let current = true;
    void ownServerAddress().then((address) => {
      if (current && address !== "") setOffered(address.slice(0, HOST_MAX_LENGTH));
    });
    return () => {
      current = false;
    };
  }, [saved]);
  const address = own ?? offered;
  return [
    address,
    {
      value: address,
      onChange: setOwn,
      // the user edits the text shown as they reach the field, offered address or none
      onFocus: () => setOwn((text) => text ?? address),
    },
  ];
}

export function HostField({ value, onChange, onFocus }: HostFieldProps) {
  const texts = useTexts();
  return (
    <OutlinedField
      label={texts.hostAddress}
      placeholder={texts.hostHint}
      value={value}
      fullWidth
      autoComplete="url"
      onChange={(e) => onChange(e.target.value.slice(0, HOST_MAX_LENGTH))}
      onFocus={onFocus}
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
