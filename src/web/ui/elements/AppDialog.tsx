import { Dialog, VisuallyHidden } from "radix-ui";
import type { CSSProperties, ReactNode } from "react";
import { useBackHandler } from "../navigation.js";
import { useDialogPresence } from "./dialogPresence.js";
import { useFocusReturn } from "./focusReturn.js";

export interface AppDialogProps {
  readonly open: boolean;
  /** Called with false when the person taps outside the dialog. */
  readonly onOpenChange: (open: boolean) => void;
  /** Shown at the top; a dialog without one needs `label`. */
  readonly title?: ReactNode;
  /** The dialog's accessible name when it shows no title. */
  readonly label?: string;
  readonly children: ReactNode;
  /** The row of buttons at the bottom, at its end. */
  readonly actions?: ReactNode;
  /**
   * What the back button (and Escape) does while the dialog shows: closes it unless told.
   * The dialog has closed its history entry by then.
   */
  readonly onBack?: () => void;
  readonly contentStyle?: CSSProperties;
  readonly bodyStyle?: CSSProperties;
}

/**
 * A dialog over the current screen: closed by tapping outside it, by the back button and
 * by Escape, and, while it shows, the only part of the page that takes focus and taps.
 */
export function AppDialog({
  open,
  onOpenChange,
  title,
  label,
  children,
  actions,
  onBack,
  contentStyle,
  bodyStyle,
}: AppDialogProps) {
  const back = onBack ?? (() => onOpenChange(false));
  useBackHandler(open, back);
  const onCloseAutoFocus = useFocusReturn(open);
  useDialogPresence(open);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="lumo-dialog-overlay" />
        <Dialog.Content
          className="lumo-dialog"
          style={contentStyle}
          aria-describedby={undefined}
          onCloseAutoFocus={onCloseAutoFocus}
          onEscapeKeyDown={(event) => {
            // Escape is the keyboard's back button, so it does what back does here.
            event.preventDefault();
            back();
          }}
        >
          {title !== undefined ? (
            <Dialog.Title className="lumo-dialog-title">{title}</Dialog.Title>
          ) : (
            <VisuallyHidden.Root asChild>
              <Dialog.Title>{label ?? "Dialog"}</Dialog.Title>
            </VisuallyHidden.Root>
          )}
          <div className="lumo-dialog-content" style={bodyStyle}>
            {children}
          </div>
          {actions !== undefined && <div className="lumo-dialog-actions">{actions}</div>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface TextButtonProps {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly color?: string;
  readonly style?: CSSProperties;
  /**
   * A button that cannot act yet. It is marked so rather than disabled outright: a press on
   * a disabled button would move the focus to the dialog itself, out of the field being typed
   * in, while this one leaves the focus where it was and does nothing.
   */
  readonly disabled?: boolean;
}

/** A flat text button, as in a dialog's row of actions. */
export function TextButton({ children, onClick, color, style, disabled }: TextButtonProps) {
  return (
    <button
      type="button"
      className="lumo-text-button"
      style={color ? { color, ...style } : style}
      onClick={disabled ? undefined : onClick}
      aria-disabled={disabled || undefined}
      onMouseDown={disabled ? (event) => event.preventDefault() : undefined}
    >
      {children}
    </button>
  );
}
