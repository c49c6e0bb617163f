import "./dialogs.css";
import { useState } from "react";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { kTextColor1 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { usePlatform } from "../platform.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { appStoreLink } from "./appLinks.js";
import { RaisedButton } from "./RaisedButton.js";

type Stage = "question" | "feedback" | "rating";

const answerStyle = { fontSize: 15 } as const;

/**
 * The rate prompt: the question, then, by the answer, the invitation to send feedback or
 * to review the app. Each closes by tapping outside it, which ends the prompt; only
 * "Rated" keeps it from coming back ten starts later.
 */
export function RatePrompt({ onDone }: { readonly onDone: () => void }) {
  const client = usePlayerClient();
  const platform = usePlatform();
  const theme = useTheme();
  // Each answer closes one dialog and opens the next: they are separate dialogs (keyed by
  // stage), so the next one takes the focus and the back button as a new dialog does.
  const [stage, setStage] = useState<Stage>("question");
  const closed = (open: boolean) => {
    if (!open) onDone();
  };
  const content = (text: string) => <p style={{ margin: 0, color: kTextColor1 }}>{text}</p>;

  if (stage === "question") {
    return (
      <AppDialog
        key="question"
        open
        onOpenChange={closed}
        label="Enjoying Lumo?"
        actions={
          <>
            <TextButton style={answerStyle} onClick={() => setStage("feedback")}>
              Not really!
            </TextButton>
            <TextButton style={answerStyle} onClick={() => setStage("rating")}>
              Yes!!!
            </TextButton>
          </>
        }
      >
        {/* The question is also the dialog's name; a screen reader says it once. */}
        <p aria-hidden="true" style={{ margin: 0, color: kTextColor1 }}>
          Enjoying Lumo?
        </p>
      </AppDialog>
    );
  }
  if (stage === "feedback") {
    return (
      <AppDialog
        key="feedback"
        open
        onOpenChange={closed}
        label="Send Feedback"
        actions={
          <RaisedButton
            color={theme.variantColor}
            onClick={() => {
              onDone();
              void quietly(
                "Opening the feedback mail",
                client.call("feedbackLink", {}).then(({ url }) => platform.openLink(url)),
              );
            }}
          >
            Send Feedback
          </RaisedButton>
        }
      >
        {content(
          "If you found any issue or want any specific feature, please help us by sending feedback.",
        )}
      </AppDialog>
    );
  }
  return (
    <AppDialog
      key="rating"
      open
      onOpenChange={closed}
      label="Rate Lumo"
      actions={
        <>
          <TextButton
            onClick={() => {
              void quietly("Marking the app rated", client.call("markRated", {}));
              onDone();
            }}
          >
            Rated
          </TextButton>
          <TextButton onClick={onDone}>Later</TextButton>
          <RaisedButton
            color={theme.variantColor}
            onClick={() => {
              onDone();
              platform.openLink(appStoreLink);
            }}
          >
            Rate Lumo 😍
          </RaisedButton>
        </>
      }
    >
      {content("If you like Lumo, please help us by submitting a review on play store. Thank you.")}
    </AppDialog>
  );
}
