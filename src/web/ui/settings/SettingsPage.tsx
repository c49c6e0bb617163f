import { type ReactNode, useRef, useState } from "react";
import { type ThemeColorName, themeColorNames } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import {
  AnimationIcon,
  EqualizerIcon,
  FeedbackIcon,
  type Icon,
  InfoIcon,
  PaletteIcon,
  RefreshIcon,
} from "../elements/icons.js";
import { MusicFolderSetup } from "../folders/FolderChooser.js";
import { LicencePage, OnPlayAnimationList } from "../lazyParts.js";
import { LibraryUpdateLine } from "../library/LibraryUpdateLine.js";
import { kTextColor1 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { useNavigation } from "../navigation.js";
import { usePlatform } from "../platform.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { AboutDialog } from "./AboutDialog.js";
import { PlaybackDialog } from "./PlaybackDialog.js";
import { RemoteAccess } from "./RemoteAccess.js";
import { ThemeDialog } from "./ThemeDialog.js";

/** How long after "Updating music library" the page says it is done, scan finished or not. */
export const libraryUpdateMessageDelayMs = 2000;

/** How long a restart waits at most for the new dark mode to be stored. */
const restartWaitLimitMs = 3000;

type OpenDialog = "theme" | "restart" | "animation" | "about" | "playback" | null;

/**
 * The settings: the theme, the on-play animation, a rescan of the music, feedback by mail
 * and About. The page holds nothing of its own; each dialog reads the settings as they
 * are when it opens.
 */
export function SettingsPage() {
  const client = usePlayerClient();
  const platform = usePlatform();
  const theme = useTheme();
  const toast = useToast();
  const { push } = useNavigation();
  const version = useClient((snapshot) => snapshot.state?.appVersion ?? "");
  const [dialog, setDialog] = useState<OpenDialog>(null);
  /** The write of the new dark mode, which the restart waits for so the new page sees it. */
  const darkModeWrite = useRef<Promise<unknown>>(Promise.resolve());

  const closeDialog = (open: boolean) => {
    if (!open) setDialog(null);
  };

  const changeDarkMode = (isDark: boolean) => {
    setDialog("restart");
    darkModeWrite.current = quietly(
      "Changing dark mode",
      client.call("putSetting", { key: "isDarkEnabled", value: isDark }),
    );
  };

  const changeColor = (color: string, colorName: string) => {
    theme.setVariantColor(color);
    if (storableColorNames.has(colorName)) {
      void quietly(
        "Changing the theme colour",
        client.call("putSetting", {
          key: "activeThemeColor",
          value: colorName as ThemeColorName,
        }),
      );
    }
    setDialog(null);
  };

  const restart = () => {
    setDialog(null);
    // A host that does not answer must not keep the app from closing: after a while it
    // restarts anyway, and the page that comes back shows whichever mode the host holds.
    const giveUp = new Promise((resolve) => setTimeout(resolve, restartWaitLimitMs));
    void Promise.race([darkModeWrite.current, giveUp]).finally(() => platform.restart());
  };

  const updateLibrary = () => {
    const background = theme.variantColor;
    toast.show("Updating music library. Please wait...", 2, { background });
    void quietly("Updating the music library", client.call("scanSongs", {}));
    setTimeout(
      () => toast.show("Music library updated", 1, { background }),
      libraryUpdateMessageDelayMs,
    );
  };

  const sendFeedback = () => {
    client.call("feedbackLink", {}).then(
      ({ url }) => platform.openLink(url),
      (error: unknown) => {
        console.warn(
          "Could not launch the feedback mail:",
          error instanceof Error ? error.message : error,
        );
      },
    );
  };

  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <ul aria-label="Settings" style={{ listStyle: "none", margin: 0, padding: "8px 0" }}>
        <Entry icon={PaletteIcon} title="Change Theme" onTap={() => setDialog("theme")} />
        <Entry
          icon={AnimationIcon}
          title="On play animation"
          subtitle="(Recommended in dark mode)"
          onTap={() => setDialog("animation")}
        />
        <Entry
          icon={EqualizerIcon}
          title="Playback"
          subtitle="(Gapless, ReplayGain)"
          onTap={() => setDialog("playback")}
        />
        <Entry icon={RefreshIcon} title="Update music library" onTap={updateLibrary} />
        <Entry icon={FeedbackIcon} title="Send feedback" onTap={sendFeedback} />
        <Entry icon={InfoIcon} title="About lumo" onTap={() => setDialog("about")} />
      </ul>
      <LibraryUpdateLine />
      <RemoteAccess />
      <MusicFolderSetup />

      <ThemeDialog
        open={dialog === "theme"}
        onOpenChange={closeDialog}
        onDarkModeChange={changeDarkMode}
        onColorChange={changeColor}
      />
      <AppDialog
        open={dialog === "restart"}
        onOpenChange={closeDialog}
        label="Apply the theme"
        // Back here reloads, as "Reload now" does; "Later" and a tap outside keep the page as
        // it is, and the new mode shows the next time it opens.
        onBack={restart}
        actions={
          <>
            <TextButton onClick={() => setDialog(null)}>Later</TextButton>
            <TextButton onClick={restart}>Reload now</TextButton>
          </>
        }
      >
        <p style={{ margin: 0, color: kTextColor1 }}>The page reloads to show the new theme.</p>
      </AppDialog>
      <AppDialog
        open={dialog === "animation"}
        onOpenChange={closeDialog}
        label="On play animation"
        bodyStyle={{ padding: "12px 0" }}
      >
        <OnPlayAnimationList onChosen={() => setDialog(null)} />
      </AppDialog>
      <PlaybackDialog open={dialog === "playback"} onOpenChange={closeDialog} />
      <AboutDialog
        open={dialog === "about"}
        onOpenChange={closeDialog}
        version={version}
        onViewLicences={() => {
          // The licence page is a screen, which a dialog would cover.
          setDialog(null);
          push(<LicencePage version={version} />);
        }}
      />
    </div>
  );
}

const storableColorNames: ReadonlySet<string> = new Set(themeColorNames);

function Entry({
  icon: EntryIcon,
  title,
  subtitle,
  onTap,
}: {
  readonly icon: Icon;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly onTap: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className="lumo-list-tile"
        onClick={onTap}
        style={{ color: kTextColor1 }}
      >
        <EntryIcon size={24} />
        <span className="lumo-list-tile-texts">
          <span style={{ fontSize: 16 }}>{title}</span>
          {subtitle !== undefined && <span style={{ fontSize: 12 }}>{subtitle}</span>}
        </span>
      </button>
    </li>
  );
}
