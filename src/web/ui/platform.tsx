import { createContext, useContext } from "react";

/** What the page asks of the browser it runs in; tests give it a stand-in. */
export interface Platform {
  /**
   * Closes the app and opens it again. The host keeps playing, so only the page starts
   * afresh, with the theme and text colours of the settings as they are now.
   */
  readonly restart: () => void;
  /** Opens a link outside the app: a web page in a new tab, a mail link in the mail app. */
  readonly openLink: (url: string) => void;
}

export const browserPlatform: Platform = {
  restart: () => window.location.reload(),
  openLink: (url) => {
    const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
    if (scheme === "mailto:") {
      // A mail link hands over to the mail app and leaves the page where it is; without a
      // mail app nothing happens, which is all the person should see.
      window.location.href = url;
      return;
    }
    if (scheme !== "https:" && scheme !== "http:") {
      console.warn(`Could not launch ${url}`);
      return;
    }
    // With "noopener" the browser answers null even when the tab opened, so there is nothing
    // to check here.
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

export const PlatformContext = createContext<Platform>(browserPlatform);

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
