import { useEffect, useRef, useState } from "react";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { RatePrompt } from "./RatePrompt.js";
import { UpdateDialog } from "./UpdateDialog.js";

type StartUpDialog = "ratePrompt" | "updateAvailable";

const startUpDialogs: readonly StartUpDialog[] = ["ratePrompt", "updateAvailable"];

/**
 * The dialogs the host's start-up decided on: the rate prompt and the update offer, over
 * the home screen. A page that shows one tells the host at once, so that no other page,
 * open now or later, shows it again. When both are due they show one after the other.
 */
export function StartUpDialogs() {
  const client = usePlayerClient();
  const ratePrompt = useClient((snapshot) => snapshot.state?.dialogs.ratePrompt ?? false);
  const updateAvailable = useClient((snapshot) => snapshot.state?.dialogs.updateAvailable ?? false);
  const [queue, setQueue] = useState<readonly StartUpDialog[]>([]);
  // The dialogs this page has taken on. One the host holds due again later (after its
  // restart) shows again, once the host has heard that this page showed it the first time.
  const taken = useRef(new Set<StartUpDialog>());

  useEffect(() => {
    const due = { ratePrompt, updateAvailable };
    for (const dialog of startUpDialogs) {
      if (!due[dialog]) {
        taken.current.delete(dialog);
      } else if (!taken.current.has(dialog)) {
        taken.current.add(dialog);
        setQueue((shown) => (shown.includes(dialog) ? shown : [...shown, dialog]));
        void quietly("Telling the host a dialog shows", client.call("dismissDialog", { dialog }));
      }
    }
  }, [client, ratePrompt, updateAvailable]);

  const current = queue[0];
  const done = () => setQueue((shown) => shown.slice(1));
  if (current === "ratePrompt") return <RatePrompt key="ratePrompt" onDone={done} />;
  if (current === "updateAvailable") return <UpdateDialog key="updateAvailable" onClose={done} />;
  return null;
}
