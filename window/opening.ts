import { useMemo } from "react";
import { api } from "./api.js";
import { failureText, requestErrorText } from "./answers.js";
import { useNotice } from "./components/notice.js";

/**
 * Opening a link, a saved PDF or its folder with the system's programs. A computer with no
 * program for it is told so, with where the file is, instead of nothing happening.
 */
export function useOpener() {
  const notice = useNotice();
  return useMemo(() => {
    async function tell(label: string, request: () => Promise<unknown>) {
      try {
        const answer = await request();
        if (!(answer as { success?: unknown } | null)?.success) {
          void notice.alert(failureText("", answer));
        }
      } catch (err) {
        console.error(`${label}:`, err);
        void notice.alert(requestErrorText("", err));
      }
    }
    return {
      link: (url: string) => void tell("open-external", () => api.openExternal(url)),
      savedPdf: (show: "file" | "folder") =>
        void tell("open-saved-pdf", () => api.openSavedPdf(show)),
    };
  }, [notice]);
}
