import { useTheme } from "../look/theme.js";

/** A turning ring in the accent colour, while something is on its way from the host. */
export function Spinner({
  label,
  className,
}: {
  readonly label: string;
  readonly className: string;
}) {
  const { variantColor } = useTheme();
  return (
    <svg
      role="progressbar"
      aria-label={label}
      className={className}
      width={36}
      height={36}
      viewBox="0 0 36 36"
    >
      <circle
        cx={18}
        cy={18}
        r={16}
        fill="none"
        stroke={variantColor}
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray="70 100"
      />
    </svg>
  );
}
