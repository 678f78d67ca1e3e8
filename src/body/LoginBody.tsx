/** The login form. */
import LoginIcon from "@mui/icons-material/Login";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { Box, Button, IconButton, InputAdornment, Stack } from "@mui/material";
import { type FormEvent, useState } from "react";
import { useAppContext } from "../main/app_context";
import { goTo } from "../mylib/href";
import { OutlinedField } from "../mylib/OutlinedField";
import { login, NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, passwordProblem, usernameProblem } from "../user/login";

/** The line under a field: its help or error text, and how many characters are typed. */
function HelpLine({ text, length, max }: { text: string; length: number; max: number }) {
  // Spans are used throughout because a paragraph element may hold them but not a `div`.
  return (
    <Box component="span" sx={{ display: "flex", justifyContent: "space-between" }}>
      <span>{text}</span>
      <span>{`${length}/${max}`}</span>
    </Box>
  );
}

/**
 * Both values live in this component's state, and the messages are worked out from them on each
 * render.
 */
export function LoginBody() {
  const context = useAppContext();
  const texts = context.texts();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  // A field shows no error until it is edited or the form is submitted, so a fresh form opens with
  // help texts only.
  const [touched, setTouched] = useState({ name: false, password: false });
  const [showPassword, setShowPassword] = useState(false);

  // The result is undefined or a key into `texts`. Typing "123" as the password marks it touched,
  // and the line then shows the minimum-length message with 3/20.
  const nameError = touched.name ? usernameProblem(name) : undefined;
  const passwordError = touched.password ? passwordProblem(password) : undefined;

  // `preventDefault` must run before the first await, or the browser would submit the form itself
  // and reload the page. The problem functions are called again here because `nameError` and
  // `passwordError` belong to the current render and are still undefined for untouched fields.
  const validateAndSave = async (event?: FormEvent) => {
    event?.preventDefault();
    setTouched({ name: true, password: true });
    if (usernameProblem(name) || passwordProblem(password)) return;
    const outcome = await login(context, name, password);
    // Only these two outcomes are acted on; after any other the form stays as it is, with the
    // typed values kept.
    if (outcome === "signedIn") goTo(context, context.shell.screens.file);
    else if (outcome === "refused") await context.ui.showAlertDialog(texts.errorTitle, texts.loginFailed);
  };

  // Returns a handler, so `hold(true)` can be passed directly as a prop. Leave and cancel hide the
  // password as well as release, since a pointer that slides off the button may never send it a
  // pointer-up.
  const hold = (on: boolean) => () => setShowPassword(on);

  // `noValidate` turns off the browser's own messages, leaving the form's texts as the only ones.
  // The submit button and the Enter key both arrive at `onSubmit`.
  return (
    <Box component="form" noValidate onSubmit={validateAndSave} sx={{ p: 2, maxWidth: 480 }}>
      <Stack spacing={2}>
        <OutlinedField
          label={texts.username}
          placeholder={texts.usernameHint}
          value={name}
          autoComplete="username"
          onChange={(e) => {
            // The cut also covers values that don't come from typing, which `maxLength` may let
            // through: 25 characters become 20, and the counter reads 20/20.
            setName(e.target.value.slice(0, NAME_MAX_LENGTH));
            setTouched((t) => ({ ...t, name: true }));
          }}
          error={nameError !== undefined}
          helperText={
            <HelpLine
              text={nameError ? texts[nameError] : texts.usernameHelp}
              length={name.length}
              max={NAME_MAX_LENGTH}
            />
          }
          inputProps={{ maxLength: NAME_MAX_LENGTH }}
        />
        <OutlinedField
          label={texts.password}
          placeholder={texts.passwordHint}
          type={showPassword ? "text" : "password"}
          value={password}
          autoComplete="current-password"
          onChange={(e) => {
            // The password is cut but not trimmed, so spaces stay part of it and count towards its
            // length.
            setPassword(e.target.value.slice(0, PASSWORD_MAX_LENGTH));
            setTouched((t) => ({ ...t, password: true }));
          }}
          error={passwordError !== undefined}
          helperText={
            <HelpLine
              text={passwordError ? texts[passwordError] : texts.passwordHelp}
              length={password.length}
              max={PASSWORD_MAX_LENGTH}
            />
          }
          inputProps={{ maxLength: PASSWORD_MAX_LENGTH, autoCorrect: "off", autoCapitalize: "off", spellCheck: false }}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={texts.showPassword}
                onPointerDown={hold(true)}
                onPointerUp={hold(false)}
                onPointerLeave={hold(false)}
                onPointerCancel={hold(false)}
                edge="end"
              >
                <VisibilityIcon />
              </IconButton>
            </InputAdornment>
          }
        />
        <Box>
          <Button type="submit" variant="contained" startIcon={<LoginIcon />}>
            {texts.logIn}
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
