/**
 * An outlined text field with its label and helper line, drawn as the toolkit's TextField draws
 * it, from the same parts. TextField also brings the select menu and its popover along, whether
 * a field uses them or not: the first screens (login, guide) use this one instead.
 */
import {
  FormControl,
  FormHelperText,
  type InputBaseComponentProps,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from "@mui/material";
import { type ChangeEvent, type ReactNode, useId } from "react";

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onFocus?(): void;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  error?: boolean;
  fullWidth?: boolean;
  /** The line under the field; the input is described by it. */
  helperText?: ReactNode;
  helperTextSx?: SxProps<Theme>;
  /** Attributes of the input element itself. */
  inputProps?: InputBaseComponentProps;
  endAdornment?: ReactNode;
}

export function OutlinedField({ label, error, fullWidth, helperText, helperTextSx, ...input }: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl variant="outlined" error={error} fullWidth={fullWidth}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        aria-describedby={helperText === undefined ? undefined : helperId}
        {...input}
      />
      {helperText !== undefined && (
        <FormHelperText id={helperId} sx={helperTextSx}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
