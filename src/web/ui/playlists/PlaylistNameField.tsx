import { kTextColor1 } from "../look/constants.js";

/**
 * The one field of a dialog that names a playlist: focused as the dialog opens, since the
 * dialog asks for nothing else, and as long as a playlist name may be.
 */
export function PlaylistNameField({
  value,
  onChange,
}: {
  readonly value: string;
  readonly onChange: (name: string) => void;
}) {
  return (
    <input
      type="text"
      aria-label="Playlist name"
      placeholder="Enter playlist name"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      // biome-ignore lint/a11y/noAutofocus: the dialog asks for nothing but the name, so the keyboard opens with it.
      autoFocus
      maxLength={1000}
      style={fieldStyle}
    />
  );
}

const fieldStyle = {
  boxSizing: "border-box",
  width: "100%",
  padding: "8px 0",
  border: 0,
  borderBottom: "1px solid currentColor",
  background: "transparent",
  color: kTextColor1,
  fontSize: 16,
  outline: "none",
} as const;
