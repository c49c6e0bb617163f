import type { ReactNode } from "react";

/** A filled, raised button in a dialog's row of actions: the action the dialog offers. */
export function RaisedButton({
  color,
  onClick,
  children,
}: {
  readonly color: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="lumo-dialog-raised"
      style={{ background: color }}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
