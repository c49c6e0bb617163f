import { useEffect, useState } from "react";
import { Button } from "../elements/Button.js";
import { BackIcon } from "../elements/icons.js";
import { defaultArtworkUrl } from "../look/assets.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { useNavigation } from "../navigation.js";
import { appName, legalLine } from "./aboutLinks.js";

interface LicenceList {
  readonly packages: readonly {
    readonly name: string;
    readonly version: string;
    readonly license: string;
    readonly text: number;
  }[];
  readonly texts: readonly string[];
}

/**
 * The licences of what the page bundles. The list is made from the installed packages by
 * scripts/listLicences.ts and loaded only when this page opens, so it costs the rest of
 * the page nothing.
 */
export function LicencePage({ version }: { readonly version: string }) {
  const { pop } = useNavigation();
  const [list, setList] = useState<LicenceList | null>(null);
  useEffect(() => {
    let isCurrent = true;
    import("./licences.json").then((module) => {
      if (isCurrent) setList(module.default as LicenceList);
    });
    return () => {
      isCurrent = false;
    };
  }, []);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header className="lumo-screen-bar">
        <Button icon={<BackIcon />} label="Back" onPressed={pop} />
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 600, color: kTextColor1 }}>Licences</h2>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 24px" }}>
        <div style={{ textAlign: "center", padding: "16px 0", color: kTextColor1 }}>
          <img
            src={defaultArtworkUrl}
            alt=""
            width={64}
            height={64}
            style={{ borderRadius: 12, objectFit: "cover" }}
          />
          <p style={{ margin: "8px 0 0", fontSize: 22 }}>{appName}</p>
          <p style={{ margin: "4px 0 0", fontSize: 14 }}>{version}</p>
          <p style={{ margin: "8px 0 0", fontSize: 12, opacity: 0.8 }}>{legalLine}</p>
        </div>
        {list === null ? (
          <p style={{ color: kTextColor2, textAlign: "center" }}>Loading the licences…</p>
        ) : (
          <ul aria-label="Licences" style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {list.packages.map((entry) => (
              <li key={`${entry.name}@${entry.version}`} className="lumo-licence">
                <details>
                  <summary style={{ color: kTextColor1 }}>
                    <span style={{ fontWeight: 600 }}>{entry.name}</span>
                    {entry.version !== "" && (
                      <span style={{ color: kTextColor2 }}> {entry.version}</span>
                    )}
                    <span style={{ color: kTextColor2 }}> · {entry.license}</span>
                  </summary>
                  <pre className="lumo-licence-text" style={{ color: kTextColor2 }}>
                    {list.texts[entry.text] ?? ""}
                  </pre>
                </details>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
