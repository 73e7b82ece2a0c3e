import { useLayoutEffect, useRef, type ReactNode } from "react";
import * as RadixDialog from "@radix-ui/react-dialog";
import { CloseGlyph, IconButton } from "./Button.js";
import { classes } from "./classes.js";

export interface DialogProps {
  title: string;
  children?: ReactNode;
  /** Close button, Escape, and for a sheet a press outside it. */
  onClose: () => void;
  /** A press outside a non-modal dialog; onClose when not given. */
  onDismiss?: () => void;
  wide?: boolean;
  modal?: boolean;
}

interface SurfaceProps extends DialogProps {
  kind: "dialog" | "sheet";
}

function Surface({ kind, title, children, onClose, onDismiss, wide = false, modal = true }: SurfaceProps) {
  // Fixed at first showing: a dialog never switches between modal and non-modal.
  const modalAtStart = useRef(modal).current;
  const latest = useRef({ onClose, onDismiss });
  useLayoutEffect(() => {
    latest.current = { onClose, onDismiss };
  });
  // Where focus was when the dialog came up: it goes back there when the dialog goes.
  const opener = useRef(typeof document === "undefined" ? null : document.activeElement).current;
  const close = () => latest.current.onClose();
  const base = kind === "dialog" ? "wendle-dialog" : "wendle-sheet-panel";

  return (
    <RadixDialog.Root open modal={modalAtStart} onOpenChange={(open) => { if (!open) close(); }}>
      <RadixDialog.Portal>
        {modalAtStart && <RadixDialog.Overlay className="wendle-backdrop" data-kind={kind} />}
        <RadixDialog.Content
          className={classes(base, wide && `${base}--wide`)}
          data-modal={modalAtStart ? "true" : "false"}
          aria-modal={modalAtStart || undefined}
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => {
            // Closing belongs to onClose: the owner decides whether the dialog goes.
            event.preventDefault();
            close();
          }}
          onPointerDownOutside={(event) => {
            event.preventDefault();
            if (modalAtStart && kind === "dialog") return;
            const { onDismiss: dismiss, onClose: closeNow } = latest.current;
            (dismiss ?? closeNow)();
          }}
          // Focus leaving a non-modal dialog for the page behind it does not close it.
          onFocusOutside={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
          }}
        >
          <header className={`${base}-header`}>
            <RadixDialog.Title>{title}</RadixDialog.Title>
            <RadixDialog.Close asChild>
              <IconButton label={`Close ${title}`}><CloseGlyph /></IconButton>
            </RadixDialog.Close>
          </header>
          <div className={`${base}-body`}>{children}</div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/**
 * The app's one dialog, centred over a backdrop that covers the whole
 * window; a modal one keeps Tab inside it and Escape asks onClose.
 */
export function Dialog(props: DialogProps) {
  return <Surface kind="dialog" {...props} />;
}

/** A panel sliding up from the window's bottom edge; Escape or a press outside asks onClose. */
export function Sheet(props: Omit<DialogProps, "wide">) {
  return <Surface kind="sheet" {...props} />;
}
