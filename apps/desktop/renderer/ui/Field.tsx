import { forwardRef, type InputHTMLAttributes, type SelectHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { classes } from "./classes.js";

export type TextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type"> & {
  type?: "text" | "search" | "password" | "url" | "email" | "number" | "tel";
};

/** A one-line text field; a label around it or an aria-label names it. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField({ className, type = "text", ...rest }, ref) {
  return <input ref={ref} type={type} className={classes("wendle-field", className)} {...rest} />;
});

export type SliderProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type">;

/** A range slider; an aria-label names it. */
export const Slider = forwardRef<HTMLInputElement, SliderProps>(function Slider({ className, ...rest }, ref) {
  return <input ref={ref} type="range" className={classes("wendle-slider", className)} {...rest} />;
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

export interface FilePickerProps {
  accept?: string;
  /** The chosen files; the chooser is then reset, so the same file can be chosen again. */
  onFiles: (files: File[]) => void;
}

/** The browser's file chooser, never shown itself: a button of ours opens it with `click()`. */
export const FilePicker = forwardRef<HTMLInputElement, FilePickerProps>(function FilePicker({ accept, onFiles }, ref) {
  return (
    <input
      ref={ref}
      type="file"
      multiple
      hidden
      tabIndex={-1}
      aria-hidden="true"
      accept={accept}
      onChange={(event) => {
        const files = Array.from(event.currentTarget.files ?? []);
        event.currentTarget.value = "";
        if (files.length > 0) onFiles(files);
      }}
    />
  );
});
