import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from "react";

export interface DialogProps {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  onDismiss?: () => void;
  wide?: boolean;
  modal?: boolean;
}

/** The app's one dialog shell, modal or not, on the native dialog element. */
export function Dialog({ title, children, onClose, onDismiss, wide = false, modal = true }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // Fixed at first showing: a dialog never switches between modal and non-modal.
  const modalAtStart = useRef(modal).current;
  const latest = useRef({ onClose, onDismiss });
  useLayoutEffect(() => {
    latest.current = { onClose, onDismiss };
  });
  const titleId = useId();

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (modalAtStart) dialog.showModal();
      else dialog.show();
    }

    const onCancel = (event: Event) => {
      event.preventDefault();
      latest.current.onClose();
    };
    // Chromium refuses to let a page cancel a second Escape without a user
    // gesture in between and closes the dialog itself; closing belongs to
    // onClose, so a dialog still on the page opens again the way it was shown.
    const onNativeClose = () => {
      if (dialog.open || !dialog.isConnected) return;
      if (modalAtStart) dialog.showModal();
      else dialog.show();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    const stopListening = () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
    };
    if (modalAtStart) {
      return () => {
        stopListening();
        if (dialog.open) dialog.close();
      };
    }

    // Keys and presses inside another open dialog (a modal one above this) belong to that dialog.
    const inOtherDialog = (target: EventTarget | null) => {
      const owner = target instanceof Element ? target.closest("dialog") : null;
      return owner !== null && owner !== dialog && owner.open;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || inOtherDialog(event.target)) return;
      event.preventDefault();
      latest.current.onClose();
    };
    const onPointerDown = (event: PointerEvent) => {
      if ((event.target instanceof Node && dialog.contains(event.target)) || inOtherDialog(event.target)) return;
      const { onDismiss: dismiss, onClose: close } = latest.current;
      (dismiss ?? close)();
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => {
      stopListening();
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("pointerdown", onPointerDown, true);
      if (dialog.open) dialog.close();
    };
  }, [modalAtStart]);

  return (
    <dialog
      ref={ref}
      className={`wendle-dialog${wide ? " wendle-dialog--wide" : ""}`}
      data-modal={modalAtStart ? "true" : "false"}
      aria-labelledby={titleId}
    >
      <header className="wendle-dialog-header">
        <h2 id={titleId}>{title}</h2>
        <button type="button" className="wendle-icon-button" aria-label={`Close ${title}`} onClick={() => latest.current.onClose()}>
          <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
            <path d="M4 4 L12 12 M12 4 L4 12" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          </svg>
        </button>
      </header>
      <div className="wendle-dialog-body">{children}</div>
    </dialog>
  );
}
