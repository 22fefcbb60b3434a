import { type ReactNode, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "../data/trapFocus";
import { X } from "./icons";
import "./ui.css";

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  /** Shown as the heading and used as the accessible name unless `labelledBy` names another element. */
  title?: ReactNode;
  labelledBy?: string;
  className?: string;
  children?: ReactNode;
}

/** The one modal dialog: backdrop, heading, close button and a focus trap; closes on Escape or a backdrop click. */
export function Dialog({ open, onClose, title, labelledBy, className, children }: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // A press that starts inside the panel and ends on the backdrop (selecting text) must not close it.
  const pressOnBackdrop = useRef(false);
  useFocusTrap(panel, open, onClose);
  if (!open) return null;
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes the dialog with Escape through the focus trap
    <div
      className="ui-backdrop"
      onMouseDown={(e) => {
        pressOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (pressOnBackdrop.current && e.target === e.currentTarget) onClose();
        pressOnBackdrop.current = false;
      }}
    >
      <div
        ref={panel}
        className={className ? `ui-dialog ${className}` : "ui-dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy ?? (title ? titleId : undefined)}
      >
        {title && (
          <div className="ui-dialog-head">
            <h2 id={titleId} className="ui-dialog-title">
              {title}
            </h2>
            <button
              type="button"
              className="btn btn-ghost btn-small ui-dialog-close"
              aria-label="Close"
              onClick={onClose}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        {children}
      </div>
    </div>,
    document.body,
  );
}
