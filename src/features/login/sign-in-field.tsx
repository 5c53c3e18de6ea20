import type { CSSObject, Theme } from "@mui/material";
import { type ChangeEvent, useId, useRef, useState } from "react";
import { fieldHelperText, fieldLabel } from "../theme.ts";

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

// The browser starts this animation on a field it fills in itself, before the page may read the value:
// the label moves out of the way as for a typed value.
const autoFill = "sign-in-auto-fill";
const autoFillCancel = "sign-in-auto-fill-cancel";

/**
 * The look of the sign-in fields: MUI's outlined text field in the app's theme, drawn as plain elements
 * from the sign-in screen's one style. On the first screen of the app, the text field's seven styled
 * parts per field would be most of the work before the screen shows.
 */
export function signInFieldStyles(theme: Theme): CSSObject {
  const { palette, transitions } = theme;
  const outline = "rgba(0, 0, 0, 0.23)";
  const easeOut = transitions.easing.easeOut;
  return {
    [`@keyframes ${autoFill}`]: { from: { display: "block" } },
    [`@keyframes ${autoFillCancel}`]: { from: { display: "block" } },
    "& .sign-in-field": {
      display: "inline-flex",
      flexDirection: "column",
      position: "relative",
      minWidth: 0,
      padding: 0,
      margin: 0,
      border: 0,
      verticalAlign: "top",
      width: "100%",
      "& > label": {
        ...theme.typography.body1,
        color: palette.text.secondary,
        lineHeight: "1.4375em",
        padding: 0,
        display: "block",
        transformOrigin: "top left",
        overflow: "hidden",
        textOverflow: "ellipsis",
        position: "absolute",
        left: 0,
        top: 0,
        transition: transitions.create(["color", "transform", "max-width"], {
          duration: transitions.duration.shorter,
          easing: easeOut,
        }),
        zIndex: 1,
        pointerEvents: "none",
        transform: "translate(14px, 16px) scale(1)",
        ...fieldLabel.root,
        "&.focused": { color: palette.primary.main },
        "&.disabled": { color: palette.text.disabled },
        "&.error": { color: palette.error.main },
        "&.shrink": {
          userSelect: "none",
          pointerEvents: "auto",
          transform: "translate(14px, -9px) scale(0.75)",
          ...fieldLabel.shrink,
        },
      },
      "& > .sign-in-input": {
        ...theme.typography.body1,
        color: palette.text.primary,
        lineHeight: "1.4375em",
        boxSizing: "border-box",
        cursor: "text",
        display: "inline-flex",
        alignItems: "center",
        width: "100%",
        position: "relative",
        borderRadius: theme.shape.borderRadius,
        "&.disabled": { color: palette.text.disabled, cursor: "default" },
        "&:hover > fieldset": { borderColor: palette.text.primary },
        "@media (hover: none)": { "&:hover > fieldset": { borderColor: outline } },
        "&.focused > fieldset": { borderWidth: 2, borderColor: palette.primary.main },
        "&.error > fieldset": { borderColor: palette.error.main },
        "&.disabled > fieldset": { borderColor: palette.action.disabled },
      },
      "& input": {
        font: "inherit",
        letterSpacing: "inherit",
        color: "currentColor",
        border: 0,
        boxSizing: "content-box",
        background: "none",
        height: "1.4375em",
        margin: 0,
        WebkitTapHighlightColor: "transparent",
        display: "block",
        minWidth: 0,
        width: "100%",
        animationName: autoFillCancel,
        animationDuration: "10ms",
        padding: "16.5px 14px",
        "&:focus": { outline: 0 },
        "&:invalid": { boxShadow: "none" },
        "&:disabled": { opacity: 1, WebkitTextFillColor: palette.text.disabled },
        "&:-webkit-autofill": { animationDuration: "5000s", animationName: autoFill, borderRadius: "inherit" },
      },
      "& fieldset": {
        textAlign: "left",
        position: "absolute",
        inset: "-5px 0 0",
        margin: 0,
        padding: "0 8px",
        pointerEvents: "none",
        borderRadius: "inherit",
        borderStyle: "solid",
        borderWidth: 1,
        overflow: "hidden",
        minWidth: "0%",
        borderColor: outline,
      },
      "& legend": {
        float: "unset",
        width: "auto",
        overflow: "hidden",
        display: "block",
        padding: 0,
        height: 11,
        fontSize: "0.75em",
        visibility: "hidden",
        maxWidth: 0.01,
        transition: transitions.create("max-width", { duration: 50, easing: easeOut }),
        whiteSpace: "nowrap",
        "& > span": { paddingLeft: 5, paddingRight: 5, display: "inline-block", opacity: 0, visibility: "visible" },
        "&.notched": {
          maxWidth: "100%",
          transition: transitions.create("max-width", { duration: 100, easing: easeOut, delay: 50 }),
        },
      },
      "& > p": {
        color: palette.text.secondary,
        ...theme.typography.caption,
        textAlign: "left",
        margin: "3px 14px 0",
        ...fieldHelperText,
        "&.disabled": { color: palette.text.disabled },
        "&.error": { color: palette.error.main },
      },
    },
  };
}

/** An outlined text field of the sign-in screen, styled by `signInFieldStyles` of the screen around it. */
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
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [autoFilled, setAutoFilled] = useState(false);
  // A field that is switched off while it has the focus shows as not focused, also after it is back on.
  if (disabled && focused) setFocused(false);
  const shrink = focused || value !== "" || autoFilled;
  const helperId = error === "" ? undefined : `${id}-helper-text`;
  const states = [focused && "focused", disabled && "disabled", error !== "" && "error"];
  const classes = (...own: (string | false)[]) => [...own, ...states].filter(Boolean).join(" ");
  return (
    <div className="sign-in-field">
      <label htmlFor={id} id={`${id}-label`} data-shrink={shrink} className={classes(shrink && "shrink")}>
        {label}
      </label>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the frame around the input focuses it, as the input itself takes the keys */}
      <div
        className={classes("sign-in-input")}
        onClick={(event) => {
          if (event.target === event.currentTarget) input.current?.focus();
        }}
      >
        <input
          ref={input}
          id={id}
          name={name}
          type={type}
          autoComplete={autoComplete}
          value={value}
          maxLength={maxLength}
          disabled={disabled}
          aria-invalid={error !== ""}
          aria-describedby={helperId}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onAnimationStart={(event) => setAutoFilled(event.animationName === autoFill)}
        />
        <fieldset aria-hidden="true">
          <legend className={shrink ? "notched" : undefined}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {helperId !== undefined && (
        <p id={helperId} className={classes()}>
          {error}
        </p>
      )}
    </div>
  );
}
