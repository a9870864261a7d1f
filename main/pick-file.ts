import { errorMessage } from "../lib/contract/index.js";
import type { OpenDialogOptions, PageSender } from "../platform/types.js";
import type { AppContext } from "./context.js";

/**
 * The open dialog of a channel that answers null for any failure. A dialog that could not be
 * shown (a blocked PowerShell, no display) is said to the page that asked, so it does not pass
 * for a Cancel.
 */
export async function pickFile(
  app: AppContext,
  sender: PageSender,
  options: OpenDialogOptions,
): Promise<string | null> {
  try {
    return await app.host.dialogs.openFile(options);
  } catch (err) {
    void app.host.dialogs.messageBox(
      { type: "error", message: errorMessage(err), buttons: ["OK"] },
      sender,
    );
    throw err;
  }
}
