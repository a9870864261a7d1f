import { useLayoutEffect, useRef, useState } from "react";
import { CARD_FRAME_PATH, CARD_FRAME_READY } from "../../lib/contract/index.js";

/** The top half of an A4 sheet in CSS pixels at 96 per inch: where the first card prints. */
const HALF_SHEET = { w: 794, h: 561 };

/**
 * One card page drawn by the page's own code, as it prints, in the sandboxed card frame
 * (scripts only: no same origin, so no bridge, storage, forms, pop-ups or navigation).
 * Only the top half shows: the first card of the page. The loader takes one page and
 * becomes it, so a new page needs a new frame: the caller gives each page its own key.
 * `scale` is the largest it is drawn at: in a narrower column it shrinks to the room there is.
 */
export function CardPageFrame({
  html,
  title,
  scale,
}: {
  html: string;
  title: string;
  scale: number;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<number | null>(null);
  const page = useRef(html);
  page.current = html;

  // Listening from the commit itself: a loader the browser has cached can say it is ready
  // before a passive effect would run, and a page it never asked for would never come.
  useLayoutEffect(() => {
    const take = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      if ((event.data as { type?: unknown } | null)?.type === CARD_FRAME_READY) {
        own.postMessage({ cardPage: page.current }, "*");
      }
    };
    window.addEventListener("message", take);
    return () => window.removeEventListener("message", take);
  }, []);

  useLayoutEffect(() => {
    const column = box.current?.parentElement;
    if (!column) return;
    const measure = () => setRoom(column.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(column);
    return () => observer.disconnect();
  }, []);

  // The border is drawn inside the room too.
  const shown = room === null ? scale : Math.max(0.1, Math.min(scale, (room - 2) / HALF_SHEET.w));
  return (
    <div
      ref={box}
      className="card-page-frame"
      style={{ width: Math.floor(HALF_SHEET.w * shown), height: Math.floor(HALF_SHEET.h * shown) }}
    >
      <iframe
        ref={frame}
        title={title}
        sandbox="allow-scripts"
        src={CARD_FRAME_PATH}
        style={{
          width: HALF_SHEET.w,
          height: HALF_SHEET.h,
          transform: `scale(${shown})`,
          transformOrigin: "0 0",
        }}
      />
    </div>
  );
}
