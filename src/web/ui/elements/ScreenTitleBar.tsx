import type { CSSProperties, ReactNode } from "react";
import { kTextColor1 } from "../look/constants.js";
import { lumoFontFamily } from "../look/theme.js";
import { useNavigation } from "../navigation.js";
import { Button } from "./Button.js";
import { BackIcon } from "./icons.js";

const side: CSSProperties = { position: "absolute", top: "50%", transform: "translateY(-50%)" };

/**
 * The title bar of a screen pushed above the home screen: its title centred, and at the
 * leading side the round back button that closes the screen.
 */
export function ScreenTitleBar({
  title,
  trailing,
}: {
  readonly title: string;
  /** A button at the trailing side, such as the now playing screen's menu. */
  readonly trailing?: ReactNode;
}) {
  const { pop } = useNavigation();
  return (
    <header
      style={{
        position: "relative",
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: 64,
        padding: "0 70px",
      }}
    >
      <div style={{ ...side, left: 15 }}>
        <Button icon={<BackIcon />} label="Back" onPressed={pop} />
      </div>
      <h1
        style={{
          margin: 0,
          fontFamily: lumoFontFamily,
          fontSize: 20,
          fontWeight: 600,
          color: kTextColor1,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      {trailing !== undefined && <div style={{ ...side, right: 15 }}>{trailing}</div>}
    </header>
  );
}
