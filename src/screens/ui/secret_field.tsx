// A text field for a password: hidden as "•" until the eye button shows it. Browsers are asked not
// to offer or keep what is typed (it is a device's secret, not this user's login).
import { IconButton, InputAdornment, TextField, type TextFieldProps } from "@mui/material";
import { useState } from "react";
import { Icon, mi } from "./icon";
import { tr } from "./texts";

export type SecretTextFieldProps = Omit<TextFieldProps, "type"> & { initiallyHidden?: boolean };

export function SecretTextField({ initiallyHidden = true, slotProps, ...props }: SecretTextFieldProps) {
  const [hidden, setHidden] = useState(initiallyHidden);
  return (
    <TextField
      {...props}
      type={hidden ? "password" : "text"}
      autoComplete="off"
      slotProps={{
        ...slotProps,
        htmlInput: { spellCheck: false, autoCapitalize: "none", "data-lpignore": "true" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={tr(hidden ? "show_password" : "hide_password")}
                onClick={() => setHidden((h) => !h)}
              >
                {/* an open eye while hidden, a crossed-out one while shown */}
                <Icon icon={mi(hidden ? "visibility" : "visibility_off")} />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
