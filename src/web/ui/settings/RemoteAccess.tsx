import { useEffect, useState } from "react";
import type { OperationResult } from "../../../protocol/index.js";
import { isRemoteOnly, setRemoteOnly } from "../../client/remoteOnly.js";
import { quietly } from "../elements/calls.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { usePlatform } from "../platform.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./settings.css";

type Access = OperationResult<"remoteAccess">;

/**
 * The phone as a remote: while the player listens on a network, the address with its token
 * as a QR code, so a phone opens it with one scan; and, for this page, "Remote only", which
 * keeps it from ever taking the sound.
 */
export function RemoteAccess() {
  const client = usePlayerClient();
  const platform = usePlatform();
  const [access, setAccess] = useState<Access>(null);
  const [isRemote] = useState(isRemoteOnly);

  useEffect(() => {
    let isCurrent = true;
    void quietly("Asking for the remote address", client.call("remoteAccess", {})).then(
      (result) => {
        if (isCurrent && result !== undefined) setAccess(result);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [client]);

  return (
    <section aria-label="Phone as a remote" className="lumo-remote">
      {access !== null && (
        <div className="lumo-remote-code">
          <img
            src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(access.qrSvg)}`}
            alt={`QR code of ${access.url}`}
            width={180}
            height={180}
          />
          <p style={{ color: kTextColor1 }}>
            Scan this with a phone on the same network to use it as a remote.
          </p>
          <p className="lumo-remote-url" style={{ color: kTextColor2 }}>
            {access.url}
          </p>
        </div>
      )}
      <label className="lumo-remote-only" style={{ color: kTextColor1 }}>
        <input
          type="checkbox"
          aria-label="Remote only"
          checked={isRemote}
          onChange={(event) => {
            setRemoteOnly(event.currentTarget.checked);
            // The choice is told to the host as the page connects.
            platform.restart();
          }}
        />
        <span>
          Remote only
          <small style={{ color: kTextColor2 }}>
            This page controls the player but never plays the sound
          </small>
        </span>
      </label>
    </section>
  );
}
