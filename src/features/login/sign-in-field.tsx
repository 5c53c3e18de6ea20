import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type ChangeEvent, useId } from "react";

export interface SignInFieldProps {
  label: string;
  name: string;
  type?: "text" | "password";
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  /** Shown under the field and marks it as wrong; empty for none. */
  error: string;
  maxLength: number;
}

/**
 * An outlined text field as MUI's TextField draws it, built from its parts: TextField also carries the
 * select variant, whose menu code would otherwise load and run before the sign-in screen shows.
 */
export function SignInField({
  label,
  name,
  type = "text",
  autoComplete,
  value,
  onChange,
  disabled,
  error,
  maxLength,
}: SignInFieldProps) {
  const id = useId();
  const helperId = error === "" ? undefined : `${id}-helper-text`;
  return (
    <FormControl variant="outlined" disabled={disabled} error={error !== ""} fullWidth>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        name={name}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        aria-describedby={helperId}
        inputProps={{ maxLength }}
        fullWidth
      />
      {helperId !== undefined && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
