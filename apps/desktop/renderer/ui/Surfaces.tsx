import { createContext, forwardRef, useContext, type ButtonHTMLAttributes, type HTMLAttributes, type ReactNode } from "react";
import * as RadixProgress from "@radix-ui/react-progress";
import * as RadixTabs from "@radix-ui/react-tabs";
import * as RadixToast from "@radix-ui/react-toast";
import { CloseGlyph, IconButton } from "./Button.js";
import { classes } from "./classes.js";

export interface CardProps extends HTMLAttributes<HTMLElement> {
  as?: "section" | "div" | "article" | "li";
  tone?: "plain" | "raised" | "outline";
}

/** A surface holding one group of things. */
export const Card = forwardRef<HTMLElement, CardProps>(function Card({ as = "section", tone = "plain", className, ...rest }, ref) {
  const Element = as as "section";
  return <Element ref={ref as never} className={classes("wendle-card", tone !== "plain" && `wendle-card--${tone}`, className)} {...rest} />;
});

export interface ListRowProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Leading picture: a mascot, an icon. */
  leading?: ReactNode;
}

/** A pressable row of a list: its whole width opens what it names. */
export const ListRow = forwardRef<HTMLButtonElement, ListRowProps>(function ListRow({ leading, className, children, type, ...rest }, ref) {
  return (
    <button ref={ref} type={type ?? "button"} className={classes("wendle-list-row", className)} {...rest}>
      {leading}
      {children}
    </button>
  );
});

export interface ProgressProps {
  /** 0 to max, or undefined while the amount is unknown. */
  value?: number;
  max?: number;
  label: string;
  className?: string;
}

/** A bar for a known amount, a turning ring for an unknown one. */
export function Progress({ value, max = 100, label, className }: ProgressProps) {
  const known = typeof value === "number" && Number.isFinite(value);
  const shown = known ? Math.min(max, Math.max(0, value)) : null;
  return (
    <RadixProgress.Root
      value={shown}
      max={max}
      aria-label={label}
      className={classes(known ? "wendle-progressbar" : "wendle-spinner", className)}
    >
      {known && <RadixProgress.Indicator className="wendle-progressbar-fill" style={{ transform: `translateX(-${100 - (shown! / max) * 100}%)` }} />}
    </RadixProgress.Root>
  );
}

const TabsChoice = createContext<{ value?: string; select?: (value: string) => void }>({});

/** Tabs whose selection the page holds: `value` and `onValueChange`. */
export function Tabs(props: RadixTabs.TabsProps) {
  return (
    <TabsChoice.Provider value={{ value: props.value, select: props.onValueChange }}>
      <RadixTabs.Root {...props} />
    </TabsChoice.Provider>
  );
}

export function TabList({ className, ...rest }: RadixTabs.TabsListProps) {
  return <RadixTabs.List className={classes("wendle-tab-list", className)} {...rest} />;
}

export const Tab = forwardRef<HTMLButtonElement, RadixTabs.TabsTriggerProps>(function Tab({ className, onClick, ...rest }, ref) {
  const choice = useContext(TabsChoice);
  return (
    <RadixTabs.Trigger
      ref={ref}
      className={classes("wendle-tab", className)}
      // The primitive selects on pointer down; a click that arrives alone
      // (assistive technology, a scripted click) selects too.
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented && !rest.disabled && choice.value !== rest.value) choice.select?.(rest.value);
      }}
      {...rest}
    />
  );
});

export function TabPanel({ className, ...rest }: RadixTabs.TabsContentProps) {
  return <RadixTabs.Content className={classes("wendle-tab-panel", className)} {...rest} />;
}

export interface ToastProps {
  children: ReactNode;
  onDismiss: () => void;
  dismissLabel: string;
  tone?: "neutral" | "alert";
  /** Leading glyph, hidden from assistive technology. */
  icon?: ReactNode;
}

/**
 * A message that stays until it is dismissed, in the page's flow where it is
 * placed (so it covers no control); an alert one is read out at once.
 */
export function Toast({ children, onDismiss, dismissLabel, tone = "neutral", icon }: ToastProps) {
  return (
    <RadixToast.Provider swipeDirection="down" duration={Number.POSITIVE_INFINITY} label="Notifications">
      <RadixToast.Root
        open
        type={tone === "alert" ? "foreground" : "background"}
        onOpenChange={(open) => { if (!open) onDismiss(); }}
        className="wendle-toast"
        data-tone={tone}
        asChild
      >
        <div role={tone === "alert" ? "alert" : "status"}>
          {icon !== undefined && <span aria-hidden="true" className="wendle-toast-icon">{icon}</span>}
          <RadixToast.Description asChild><span>{children}</span></RadixToast.Description>
          <RadixToast.Close asChild>
            <IconButton label={dismissLabel}><CloseGlyph /></IconButton>
          </RadixToast.Close>
        </div>
      </RadixToast.Root>
      {/* Not a list: the one message is an alert, which a list may not hold. */}
      <RadixToast.Viewport className="wendle-toast-viewport" asChild>
        <div />
      </RadixToast.Viewport>
    </RadixToast.Provider>
  );
}
