import "./equalizer.css";
import { Switch } from "radix-ui";
import { useState } from "react";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { EqualizerIcon } from "../elements/icons.js";
import { ScreenTitleBar } from "../elements/ScreenTitleBar.js";
import { Spinner } from "../elements/Spinner.js";
import { kTextColor2 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { CustomEQ } from "./CustomEQ.js";

/** What "Open Device Equalizer" answers: the page plays in a browser, which has none. */
export const noDeviceEqualizerText =
  "A browser has no device equalizer. Please use the custom equalizer.";

const sameRange = (a: readonly number[] | null, b: readonly number[] | null) =>
  a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1]);

/**
 * The equalizer screen, pushed above the others: the switch of the custom equalizer, its
 * bands and presets, and the way to the device's own equalizer.
 */
export function EqualizerScreen() {
  const client = usePlayerClient();
  const theme = useTheme();
  const toast = useToast();
  // Read once when the screen opens; from then on the switch shows its own value.
  const [isOn, setIsOn] = useState(
    () => client.getSnapshot().state?.settings.enableCustomEQ ?? false,
  );
  const bandLevelRange = useClient(
    (snapshot) => snapshot.state?.equalizer.bandLevelRange ?? null,
    sameRange,
  );

  const switchTo = (enabled: boolean) => {
    setIsOn(enabled);
    // When the host does not take the change, the switch goes back to what it holds.
    void quietly("Switching the equalizer", client.call("equalizerSetEnabled", { enabled }), () =>
      setIsOn(client.getSnapshot().state?.settings.enableCustomEQ ?? false),
    );
  };

  return (
    <div className="lumo-eq-screen">
      <ScreenTitleBar title="EQUALIZER" />
      <div className="lumo-eq-body">
        <label className="lumo-switch-row lumo-eq-switch-row" htmlFor="lumo-custom-eq">
          <span style={{ color: kTextColor2, fontSize: 16 }}>Custom Equalizer</span>
          <Switch.Root
            id="lumo-custom-eq"
            className="lumo-switch"
            checked={isOn}
            onCheckedChange={switchTo}
            style={{ background: isOn ? theme.variantColor : undefined }}
          >
            <Switch.Thumb className="lumo-switch-thumb" />
          </Switch.Root>
        </label>
        {bandLevelRange === null ? (
          <div className="lumo-eq-centred">
            <Spinner label="Loading the equalizer" className="lumo-eq-spinner" />
          </div>
        ) : (
          <div className="lumo-eq-fade-in">
            <CustomEQ isEnabled={isOn} bandLevelRange={bandLevelRange} />
          </div>
        )}
        <p className="lumo-eq-note" style={{ color: kTextColor2 }}>
          Note: If custom equalizer doesn't work on your device, please use device equalizer.
        </p>
        <button
          type="button"
          className="lumo-soft lumo-soft-rounded lumo-eq-device"
          style={{ color: kTextColor2 }}
          onClick={() => toast.show(noDeviceEqualizerText, 2)}
        >
          <EqualizerIcon size={20} />
          <span>Open Device Equalizer</span>
        </button>
      </div>
    </div>
  );
}
