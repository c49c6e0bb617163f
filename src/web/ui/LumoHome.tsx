import { useState } from "react";
import { useClient } from "../client/useClient.js";
import { usePlayerShortcuts } from "./controls/usePlayerShortcuts.js";
import { StartUpDialogs } from "./dialogs/StartUpDialogs.js";
import { HomeIcon, type Icon, SearchIcon, SettingsIcon } from "./elements/icons.js";
import { LibraryPage, PermissionDeniedMsg } from "./library/LibraryPage.js";
import { argb } from "./look/constants.js";
import { readableOn } from "./look/contrast.js";
import { useTheme } from "./look/theme.js";
import { SearchPage } from "./search/SearchPage.js";
import { SettingsPage } from "./settings/SettingsPage.js";

interface NavItem {
  readonly label: string;
  readonly icon: Icon;
  readonly Page: () => React.ReactNode;
}

/** The pages of the bottom navigation, in its order. */
export const navItems: readonly NavItem[] = [
  { label: "Home", icon: HomeIcon, Page: LibraryPage },
  { label: "Search", icon: SearchIcon, Page: SearchPage },
  { label: "Settings", icon: SettingsIcon, Page: SettingsPage },
];

/** The page shown first when the page opens: the library. */
export const initialNavItem = 0;

/** The colour of the bottom navigation's unselected items. */
export function unselectedNavColor(isDark: boolean): string {
  return isDark ? argb(0xb3ffffff) : argb(0xff616161);
}

/**
 * The home screen: the title, one of the three pages, and the bottom navigation. All
 * three pages stay mounted and only the selected one shows, so each keeps what it holds
 * (the typed search, the library's scroll position) while another is shown.
 */
export function LumoHome() {
  // The player's keys work on every screen, not only on the now playing screen.
  usePlayerShortcuts();
  const theme = useTheme();
  const permissionDenied = useClient((snapshot) => snapshot.state?.permissionDenied ?? false);
  const [selected, setSelected] = useState(initialNavItem);
  return (
    <>
      <header className="lumo-title-bar">
        <h1>LUMO MUSIC PLAYER</h1>
      </header>
      <main className="lumo-home-body">
        {permissionDenied && (
          <div className="lumo-nav-page">
            <PermissionDeniedMsg />
          </div>
        )}
        {navItems.map(({ label, Page }, index) => {
          const isShown = !permissionDenied && index === selected;
          return (
            <section
              key={label}
              className="lumo-nav-page"
              aria-label={label}
              hidden={!isShown}
              inert={!isShown}
              style={isShown ? undefined : hiddenPage}
            >
              <Page />
            </section>
          );
        })}
      </main>
      <nav className="lumo-bottom-nav" aria-label="Pages">
        {navItems.map(({ label, icon: NavIcon }, index) => {
          const isSelected = index === selected;
          return (
            <button
              key={label}
              type="button"
              aria-current={isSelected ? "page" : undefined}
              style={{
                color: isSelected ? theme.variantColor : unselectedNavColor(theme.isDark),
              }}
              onClick={() => setSelected(index)}
            >
              <NavIcon size={24} />
              {/* The icon keeps the accent; the label is the accent deepened until it reads. */}
              <span
                style={
                  isSelected
                    ? { color: readableOn(theme.variantColor, theme.baseColor) }
                    : undefined
                }
              >
                {label}
              </span>
            </button>
          );
        })}
      </nav>
      <StartUpDialogs />
    </>
  );
}

// Hidden pages keep their layout (and so their scroll positions) but cannot be seen or reached.
const hiddenPage = { display: "flex", visibility: "hidden" } as const;
