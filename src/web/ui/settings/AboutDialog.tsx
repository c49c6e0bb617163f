import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { defaultArtworkUrl } from "../look/assets.js";
import { kTextColor1 } from "../look/constants.js";
import { usePlatform } from "../platform.js";
import {
  appName,
  authorName,
  iconArtistName,
  iconArtistPage,
  makerDomain,
  makerSite,
} from "./aboutLinks.js";

const linkBlue = "#2196f3";
const dim = { color: kTextColor1, opacity: 0.8 } as const;

export interface AboutDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The installed version, as the host reports it. */
  readonly version: string;
  readonly onViewLicences: () => void;
}

/** "About lumo": the picture, the name and version, the maker, thanks and the licences. */
export function AboutDialog({ open, onOpenChange, version, onViewLicences }: AboutDialogProps) {
  const platform = usePlatform();
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      label={`About ${appName}`}
      bodyStyle={{ padding: 0 }}
      actions={
        <>
          <TextButton color={linkBlue} onClick={onViewLicences}>
            VIEW LICENCES
          </TextButton>
          <TextButton color={linkBlue} onClick={() => onOpenChange(false)}>
            CLOSE
          </TextButton>
        </>
      }
    >
      <img
        src={defaultArtworkUrl}
        alt=""
        style={{ display: "block", width: "100%", height: 200, objectFit: "cover" }}
      />
      <div style={{ padding: "12px 24px 0" }}>
        <p style={{ margin: 0, textAlign: "center", fontSize: 22, color: kTextColor1 }}>
          {appName}
        </p>
        <p style={{ margin: "4px 0 0", textAlign: "center", fontSize: 14, color: kTextColor1 }}>
          {version}
        </p>
        <p style={{ margin: "8px 0 0", textAlign: "center", fontSize: 12, ...dim }}>
          Made with ❤ by <span style={{ fontWeight: 600 }}>{authorName}</span>
        </p>
        <hr className="lumo-divider" />
        <p style={{ margin: 0, fontSize: 14, ...dim }}>
          If you find any issue please consider to send feedback.
        </p>
        <p style={{ margin: "8px 0 0", fontSize: 14 }}>
          <span style={dim}>About developer: </span>
          <a
            href={makerSite}
            style={{ color: linkBlue, fontSize: 14, fontWeight: 700, textDecoration: "none" }}
            onClick={(event) => {
              event.preventDefault();
              platform.openLink(makerSite);
            }}
          >
            {makerDomain}
          </a>
        </p>
        <hr className="lumo-divider" />
        <p style={{ margin: 0, fontSize: 13 }}>
          <span style={dim}>Thanks to </span>
          <a
            href={iconArtistPage}
            style={{ color: linkBlue, fontSize: 13, textDecoration: "none" }}
            onClick={(event) => {
              event.preventDefault();
              platform.openLink(iconArtistPage);
            }}
          >
            {`${iconArtistName} `}
          </a>
          <span style={dim}>for his stunning icon and artwork.</span>
        </p>
      </div>
    </AppDialog>
  );
}
