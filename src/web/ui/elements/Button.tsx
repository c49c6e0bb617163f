import type { CSSProperties, ReactNode } from "react";
import { useTheme } from "../look/theme.js";
import "../look/soft.css";

export interface ButtonProps {
  /** Drawn pressed in, in the accent colour: how the app shows that something is on. */
  readonly isActive?: boolean;
  /** The glyph, drawn 20 pixels in size in the button's icon colour (`currentColor`). */
  readonly icon: ReactNode;
  /** Space between the icon and the edge, the same on all four sides; 10 when not given. */
  readonly insets?: number | null;
  readonly onPressed: () => void;
  /** The accessible name: what the button does, since it shows only a glyph. */
  readonly label: string;
  /** For a button that switches something on and off, whether it is on now. */
  readonly pressed?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const iconSize = 20;

/**
 * The app's one kind of icon button: circular, with soft shadows, pressed in and filled
 * with the accent while active. It is never disabled; every press runs `onPressed`.
 */
export function Button({
  isActive = false,
  icon,
  insets,
  onPressed,
  label,
  pressed,
  className,
  style,
}: ButtonProps) {
  const theme = useTheme();
  const inset = insets ?? 10;
  const depth = Math.min(20, Math.max(-20, theme.depth));
  // In dark mode the buttons are lit from the bottom right, in light mode from the top left.
  const light = theme.isDark ? 1 : -1;
  const look = {
    "--soft-depth": `${depth}`,
    "--soft-lx": `${light}`,
    "--soft-ly": `${light}`,
    padding: inset,
    width: iconSize + 2 * inset,
    height: iconSize + 2 * inset,
    ...style,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={className ? `lumo-button ${className}` : "lumo-button"}
      data-active={isActive}
      aria-label={label}
      aria-pressed={pressed}
      style={look}
      onClick={onPressed}
    >
      <span aria-hidden="true" style={{ display: "contents" }}>
        {icon}
      </span>
    </button>
  );
}
