import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";

/** The longest duration the dial sets: a whole day. */
export const maxMinutes = 24 * 60;

/**
 * The minute a point on the dial stands for, 0 to 59, from its angle around the centre:
 * the top is 0, and a full turn clockwise is an hour.
 */
export function minuteAt(dx: number, dy: number): number {
  const turn = (Math.atan2(dx, -dy) / (2 * Math.PI) + 1) % 1;
  return Math.round(turn * 60) % 60;
}

/**
 * The duration after the dial's hand moved to `minute` from `from` minutes. Passing the
 * top clockwise adds an hour and anticlockwise takes one away, so the dial winds on past a
 * full turn. Below the first hour there is nothing to take away, and the hand's minute is
 * taken as it is; nothing goes above a day.
 */
export function windTo(from: number, minute: number): number {
  const hours = Math.floor(from / 60);
  const previous = from % 60;
  let next = hours * 60 + minute;
  if (previous >= 45 && minute < 15) next += 60;
  else if (previous < 15 && minute >= 45) next -= 60;
  return next < 0 ? minute : Math.min(maxMinutes, next);
}

export interface DurationPickerProps {
  readonly open: boolean;
  /** The minutes the dial shows when it opens. */
  readonly initialMinutes: number;
  /** OK gives the minutes chosen; Cancel, a tap outside or back give null. */
  readonly onClose: (minutes: number | null) => void;
}

const size = 220;
const centre = size / 2;
const radius = 84;

/** A dialog with a dial that sets minutes. */
export function DurationPicker({ open, initialMinutes, onClose }: DurationPickerProps) {
  const theme = useTheme();
  const [minutes, setMinutes] = useState(initialMinutes);
  const dragPointer = useRef<number | null>(null);

  // Every opening starts from the duration it is given.
  useLayoutEffect(() => {
    if (open) setMinutes(initialMinutes);
  }, [open, initialMinutes]);

  const followPointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    if (dx === 0 && dy === 0) return;
    const minute = minuteAt(dx, dy);
    setMinutes((from) => windTo(from, minute));
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowUp: 1,
      ArrowRight: 1,
      ArrowDown: -1,
      ArrowLeft: -1,
      PageUp: 5,
      PageDown: -5,
    };
    const { key } = event;
    const step = steps[key];
    if (step === undefined && key !== "Home" && key !== "End") return;
    // The dial's keys are its own: they must not also move the song.
    event.preventDefault();
    event.stopPropagation();
    setMinutes((from) =>
      key === "Home"
        ? 0
        : key === "End"
          ? maxMinutes
          : Math.min(maxMinutes, Math.max(0, from + (step ?? 0))),
    );
  };

  const angle = ((minutes % 60) / 60) * 2 * Math.PI;
  const handX = centre + radius * Math.sin(angle);
  const handY = centre - radius * Math.cos(angle);
  const isPastTop = minutes % 60 > 30;
  const arc =
    minutes === 0
      ? ""
      : minutes % 60 === 0
        ? `M ${centre} ${centre - radius} A ${radius} ${radius} 0 1 1 ${centre - 0.01} ${centre - radius}`
        : `M ${centre} ${centre - radius} A ${radius} ${radius} 0 ${isPastTop ? 1 : 0} 1 ${handX} ${handY}`;

  return (
    <AppDialog
      open={open}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose(null);
      }}
      label="Sleep timer"
      actions={
        <>
          <TextButton onClick={() => onClose(null)}>Cancel</TextButton>
          <TextButton onClick={() => onClose(minutes)}>OK</TextButton>
        </>
      }
      contentStyle={{ width: "auto", minWidth: 280 }}
    >
      <div
        className="lumo-dial"
        style={{ width: size, height: size }}
        role="slider"
        tabIndex={0}
        aria-label="Minutes"
        aria-valuemin={0}
        aria-valuemax={maxMinutes}
        aria-valuenow={minutes}
        aria-valuetext={`${minutes} min`}
        onKeyDown={onKeyDown}
        onPointerDown={(event) => {
          dragPointer.current = event.pointerId;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          followPointer(event);
        }}
        onPointerMove={(event) => {
          if (dragPointer.current === event.pointerId) followPointer(event);
        }}
        onPointerUp={() => {
          dragPointer.current = null;
        }}
        onPointerCancel={() => {
          dragPointer.current = null;
        }}
      >
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
          <circle
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={kTextColor2}
            strokeOpacity={0.25}
            strokeWidth={14}
          />
          {Array.from({ length: 12 }, (_, tick) => {
            const a = (tick / 12) * 2 * Math.PI;
            return (
              <text
                key={tick}
                x={centre + (radius - 26) * Math.sin(a)}
                y={centre - (radius - 26) * Math.cos(a)}
                fontSize={11}
                textAnchor="middle"
                dominantBaseline="central"
                fill={kTextColor2}
              >
                {tick * 5}
              </text>
            );
          })}
          {arc !== "" && (
            <path
              d={arc}
              fill="none"
              stroke={theme.variantColor}
              strokeWidth={14}
              strokeLinecap="round"
            />
          )}
          <circle cx={handX} cy={handY} r={11} fill={theme.variantColor} />
          <text
            x={centre}
            y={centre - 6}
            fontSize={30}
            fontWeight={700}
            textAnchor="middle"
            dominantBaseline="central"
            fill={kTextColor1}
          >
            {minutes}
          </text>
          <text
            x={centre}
            y={centre + 20}
            fontSize={13}
            textAnchor="middle"
            dominantBaseline="central"
            fill={kTextColor2}
          >
            min
          </text>
        </svg>
      </div>
    </AppDialog>
  );
}
