import { RadioGroup } from "radix-ui";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { kTextColor1 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { usePlayerClient } from "../usePlayerClient.js";

/** The rows of the animation choice, in their order, with the values they store. */
export const animationChoices: readonly (readonly [string, number])[] = [
  ["None", 0],
  ...Array.from({ length: 9 }, (_, i) => [`Animation ${i + 1}`, i + 1] as const),
  ["Random", 10],
  ["Loop All", 11],
];

/**
 * The choice of the animation that plays beside the controls. Choosing a row stores it and
 * calls `onChosen`; choosing the row already selected does nothing.
 */
export function OnPlayAnimationList({ onChosen }: { readonly onChosen: () => void }) {
  const client = usePlayerClient();
  const theme = useTheme();
  const active = useClient((snapshot) => snapshot.state?.settings.activeOnPlayAnimation ?? null);
  const handleOnChange = (value: number) => {
    if (value === active) return;
    void quietly(
      "Choosing the animation",
      client.call("putSetting", { key: "activeOnPlayAnimation", value }),
    );
    onChosen();
  };
  return (
    <RadioGroup.Root
      aria-label="On play animation"
      value={active === null ? "" : String(active)}
      onValueChange={(value) => handleOnChange(Number(value))}
      style={{ display: "flex", flexDirection: "column" }}
    >
      {animationChoices.map(([text, value]) => {
        const id = `lumo-animation-${value}`;
        return (
          <label key={value} htmlFor={id} className="lumo-radio-row" style={{ color: kTextColor1 }}>
            <RadioGroup.Item
              id={id}
              value={String(value)}
              className="lumo-radio"
              style={{ borderColor: value === active ? theme.variantColor : undefined }}
            >
              <RadioGroup.Indicator
                className="lumo-radio-mark"
                style={{ background: theme.variantColor }}
              />
            </RadioGroup.Item>
            <span>{text}</span>
          </label>
        );
      })}
    </RadioGroup.Root>
  );
}
