/*
 * Shows the application's identity and legal details beside a card for checking, downloading and
 * installing updates. The details are requested when the screen mounts and held in its own state,
 * while the progress of an update comes from the shared app status. The updates card keeps only
 * the outcome of its own check locally, and shows that outcome when the shared status has no
 * update to present. A press on its button runs the check, and the answer is reduced to one state
 * that picks the text.
 */
import { useEffect, useState } from "react";
import type { AppInfo, UpdateCheck } from "../../lib/contract/index.js";
import { api } from "../api.js";
import { useAppStatus } from "../app-status.js";
import { CardAction, InfoCard } from "../components/InfoCard.js";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { AppLogo } from "../components/icons.js";

/**
 * Outcome of the check started from this card. "idle" stands both for no check yet and for a check
 * that found an update, because the shared status then supplies what to show.
 */
type CheckState = "idle" | "checking" | "up-to-date" | "not-checked" | "error";

export function AboutScreen() {
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the host has left the screen sets no
    // state. A failed request is only logged: `info` stays null and the legal card keeps its
    // loading text.
    let shown = true;
    api.getAppInfo().then(
      (answer) => shown && setInfo(answer),
      (err: unknown) => console.error("get-app-info:", err),
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <ScreenFrame title="About">
      <div className="about-identity">
        <AppLogo className="about-logo" />
        <div>
          <h2 className="about-name">Zarvel Card Generator</h2>
          {info && <p className="about-version">Version {info.version}</p>}
        </div>
      </div>
      <div className="info-cards">
        <InfoCard title="Licence & Legal">
          {info ? (
            <dl className="info-rows">
              <InfoRow label="Copyright" value={info.copyright} />
              <InfoRow label="Release date" value={info.releaseDate} />
              <InfoRow label="Author" value={info.author.name} />
              <InfoRow label="Contact" value={info.author.email} />
            </dl>
          ) : (
            <p className="info-card-text">Loading…</p>
          )}
        </InfoCard>
        <UpdatesCard />
      </div>
    </ScreenFrame>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** Follows the frame's update state, which the sidebar's button shares. */
function UpdatesCard() {
  const { update, updateState, downloadPercent, checkForUpdates, pressUpdate } = useAppStatus();
  const [check, setCheck] = useState<CheckState>("idle");
  const [failure, setFailure] = useState("");
  // A missing or empty version becomes null, and the headings below then leave out the version
  // part.
  const version = update?.version ? update.version : null;

  async function runCheck() {
    setCheck("checking");
    try {
      const answer = (await checkForUpdates()) as UpdateCheck | null;
      const message = typeof answer?.message === "string" ? answer.message : "";
      setFailure(message);
      // The order decides: an available update wins over a message, and `notChecked` wins over one
      // too. For example, `{ available: false, message: "Offline" }` gives "error" and shows
      // "Offline".
      setCheck(
        answer?.available === true
          ? "idle"
          : answer?.notChecked === true
            ? "not-checked"
            : message
              ? "error"
              : "up-to-date",
      );
    } catch (err) {
      console.error("check-for-updates:", err);
      // Drops the message of an earlier check, so the general text is shown for this failure.
      setFailure("");
      setCheck("error");
    }
  }

  let body;
  // The first match wins. Installing and downloaded are tested without `update`, so they show even
  // when it is null; downloading needs it.
  if (updateState === "installing") {
    body = (
      <>
        <p className="info-card-status" role="status">
          Installing…
        </p>
        <p className="info-card-text">The app restarts by itself once the update is in place.</p>
      </>
    );
  } else if (updateState === "downloaded") {
    body = (
      <>
        <p className="info-card-status">Update ready to install{version && ` — v${version}`}</p>
        <CardAction
          text="Restart the app to apply the update."
          button="Restart"
          primary
          onPress={pressUpdate}
        />
      </>
    );
  } else if (update && updateState === "downloading") {
    // At 0 percent the label shows an ellipsis instead of "0%".
    body = (
      <>
        <p className="info-card-status">
          Downloading{version && ` v${version}`}…
          <span className="about-percent">{downloadPercent > 0 ? `${downloadPercent}%` : "…"}</span>
        </p>
        <progress className="about-progress" max={100} value={downloadPercent} />
      </>
    );
  } else if (update) {
    body = (
      <>
        <p className="info-card-status">Update available{version && ` — v${version}`}</p>
        <CardAction
          text="A newer version is ready to download."
          button="Download"
          primary
          onPress={pressUpdate}
        />
      </>
    );
  } else {
    // The button is disabled during a check, so a second one cannot start from here before the
    // first has ended.
    body = (
      <>
        {check === "up-to-date" && (
          <p className="info-card-status" role="status">
            You&apos;re on the latest version.
          </p>
        )}
        {check === "not-checked" && (
          <p className="info-card-status" role="status">
            Updates are not checked in this build: it runs from the source code, not from an
            installed release.
          </p>
        )}
        {check === "error" && (
          <p className="info-card-status" role="status">
            {failure || "Could not check for updates. Check this computer is online and try again."}
          </p>
        )}
        <div className="button-row">
          <button
            type="button"
            className="button"
            disabled={check === "checking"}
            onClick={() => void runCheck()}
          >
            {check === "checking" ? "Checking…" : "Check for Updates"}
          </button>
        </div>
      </>
    );
  }

  return <InfoCard title="Updates">{body}</InfoCard>;
}
