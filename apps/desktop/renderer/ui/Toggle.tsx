import { forwardRef, type ReactNode } from "react";
import * as RadixSwitch from "@radix-ui/react-switch";
import * as RadixToggleGroup from "@radix-ui/react-toggle-group";
import { classes } from "./classes.js";

export interface ToggleProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Shown beside the switch, and its accessible name. */
  children?: ReactNode;
  "aria-label"?: string;
  className?: string;
  title?: string;
}

/** An on/off switch with its label; Space and Enter flip it. */
export const Toggle = forwardRef<HTMLButtonElement, ToggleProps>(function Toggle(
  { checked, onCheckedChange, disabled, children, className, title, "aria-label": ariaLabel },
  ref,
) {
  return (
    <RadixSwitch.Root
      ref={ref}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={ariaLabel}
      title={title}
      className={classes("wendle-toggle", className)}
    >
      <RadixSwitch.Thumb className="wendle-toggle-track" asChild>
        <span aria-hidden="true"><span className="wendle-toggle-thumb" /></span>
      </RadixSwitch.Thumb>
      {children !== undefined && <span className="wendle-toggle-label">{children}</span>}
    </RadixSwitch.Root>
  );
});

export interface SegmentedOption<T extends string> {
  value: T;
  label: ReactNode;
  disabled?: boolean;
}

export interface SegmentedControlProps<T extends string> {
  /** The chosen option; "" while none is chosen yet. */
  value: T | "";
  onChange: (value: T) => void;
  options: readonly SegmentedOption<T>[];
  "aria-label": string;
  disabled?: boolean;
  className?: string;
}

/** One choice of a few, side by side; arrows move between them. */
export function SegmentedControl<T extends string>({ value, onChange, options, disabled, className, "aria-label": label }: SegmentedControlProps<T>) {
  return (
    <RadixToggleGroup.Root
      type="single"
      value={value}
      // A press on the chosen segment would clear the choice; a segmented control always has one.
      onValueChange={(next) => { if (next) onChange(next as T); }}
      aria-label={label}
      disabled={disabled}
      className={classes("wendle-segmented", className)}
    >
      {options.map((option) => (
        <RadixToggleGroup.Item key={option.value} value={option.value} disabled={option.disabled} className="wendle-segment">
          {option.label}
        </RadixToggleGroup.Item>
      ))}
    </RadixToggleGroup.Root>
  );
}
