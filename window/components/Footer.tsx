import { useOpener } from "../opening.js";
import { MAKER_WEBSITE_URL, RELEASE_DATE, RELEASE_NUMBER, RIGHTS_NOTICE } from "../build-info.js";

function shownAddress(url: string): string {
  return url.replace(/^https?:\/\//, "").replace(/\/$/, "");
}

export function Footer() {
  const opener = useOpener();
  return (
    <footer className="app-footer">
      {RIGHTS_NOTICE}{" "}
      {/* A button, not a link: the window must never navigate away from the application. */}
      <button type="button" className="link-button" onClick={() => opener.link(MAKER_WEBSITE_URL)}>
        {shownAddress(MAKER_WEBSITE_URL)}
      </button>{" "}
      | Release {RELEASE_NUMBER} | Release Date: {RELEASE_DATE}
    </footer>
  );
}
