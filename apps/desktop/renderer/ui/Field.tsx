import { forwardRef, type InputHTMLAttributes, type SelectHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { classes } from "./classes.js";

export type TextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type"> & {
  type?: "text" | "search" | "password" | "url" | "email" | "number" | "tel";
};

/** A one-line text field; a label around it or an aria-label names it. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField({ className, type = "text", ...rest }, ref) {
  return <input ref={ref} type={type} className={classes("wendle-field", className)} {...rest} />;
});

/** A text area in the field's look. */
export const TextArea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function TextArea({ className, ...rest }, ref) {
  return <textarea ref={ref} className={classes("wendle-field", "wendle-field--area", className)} {...rest} />;
});

export type CheckboxProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type">;

/** A checkbox; with role="switch" it reads as an on/off switch and is drawn as one. */
export const Checkbox = forwardRef<HTMLInputElement, CheckboxProps>(function Checkbox({ className, role, ...rest }, ref) {
  return <input ref={ref} type="checkbox" role={role} className={classes(role === "switch" ? "wendle-switch-input" : "wendle-checkbox", className)} {...rest} />;
});

export type RadioProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type">;

/** One choice of a group sharing a name. */
export const Radio = forwardRef<HTMLInputElement, RadioProps>(function Radio({ className, ...rest }, ref) {
  return <input ref={ref} type="radio" className={classes("wendle-radio", className)} {...rest} />;
});

/**
 * A drop-down choice. The browser's own list keeps typing-to-find, the
 * keyboard and screen readers working in every window, drawn in our look.
 */
export const Select = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(function Select({ className, ...rest }, ref) {
  return <select ref={ref} className={classes("wendle-field", "wendle-select", className)} {...rest} />;
});
