import { forwardRef, type ButtonHTMLAttributes } from "react";
import { Slot } from "@radix-ui/react-slot";
import { classes } from "./classes.js";

export type ButtonVariant = "primary" | "secondary" | "quiet" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "small" | "medium" | "large";
  /** Draws the button's look on its only child (a link, say) instead of a button. */
  asChild?: boolean;
}

/** The app's one button: a real button element, never a submit unless asked. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "secondary", size = "medium", asChild = false, className, type, ...rest },
  ref,
) {
  const Element = asChild ? Slot : "button";
  return (
    <Element
      ref={ref}
      {...(asChild ? {} : { type: type ?? "button" })}
      className={classes("wendle-button", `wendle-button--${variant}`, size !== "medium" && `wendle-button--${size}`, className)}
      {...rest}
    />
  );
});

export interface IconButtonProps extends Omit<ButtonProps, "aria-label" | "size"> {
  /** What the button does, for people who cannot see its glyph. */
  label: string;
}

/** A square button showing only a glyph; its label names it for assistive technology. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, variant = "quiet", className, ...rest },
  ref,
) {
  return <Button ref={ref} variant={variant} aria-label={label} className={classes("wendle-icon-button", className)} {...rest} />;
});

export function CloseGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M4 4 L12 12 M12 4 L4 12" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
