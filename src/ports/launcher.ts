/** Opens links outside the app: web pages in the browser, mailto: links in the mail app. */
export interface UrlLauncher {
  /** Whether the link can be opened on this device. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link outside the app. */
  launch(url: string): Promise<void>;
}

/** What is handed to the share sheet for one file. */
export interface SharedFile {
  /** The chooser's title. */
  readonly title: string;
  /** The name the receiving app sees for the file. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The text that goes with the file. */
  readonly text: string;
}

/** The system's share chooser. */
export interface ShareSheet {
  /** Opens the chooser; the app the user picks receives the file, its MIME type and the text. */
  shareFile(file: SharedFile): Promise<void>;
}
