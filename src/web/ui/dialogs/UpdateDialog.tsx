import "./dialogs.css";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { usePlatform } from "../platform.js";
import { appStoreLink } from "./appLinks.js";
import { RaisedButton } from "./RaisedButton.js";

/**
 * The offer of a newer version. Tapping outside it does not close it, and "Update Now!"
 * leaves it open, so that it is still there when the person comes back from the store;
 * "Later" and the back button close it.
 */
export function UpdateDialog({ onClose }: { readonly onClose: () => void }) {
  const platform = usePlatform();
  const theme = useTheme();
  return (
    <AppDialog
      open
      // A tap outside asks to close; this dialog stays.
      onOpenChange={() => {}}
      onBack={onClose}
      title={<span style={{ color: kTextColor1 }}>New Version Available!</span>}
      actions={
        <div className="lumo-dialog-action-row" style={{ marginRight: 2 }}>
          <TextButton onClick={onClose}>Later</TextButton>
          <RaisedButton color={theme.variantColor} onClick={() => platform.openLink(appStoreLink)}>
            Update Now!
          </RaisedButton>
        </div>
      }
    >
      <p style={{ margin: 0, color: kTextColor2 }}>
        There is a newer version of Lumo available, please update your app to enjoy the latest
        experience.
      </p>
    </AppDialog>
  );
}
