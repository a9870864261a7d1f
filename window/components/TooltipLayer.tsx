/*
 * Document-wide listeners turn hover and focus into a single tip. A hover records its element and
 * starts a timer, keyboard focus skips the wait, and both end in place, which measures the element
 * and puts an anchor point in state. The portal then draws the text, and its ref callback shifts
 * the box by its measured size. Both ways in call hide first, which resets timer, target and state
 * together.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

/**
 * The position is an anchor point, not the box's corner: the middle of the tip's bottom edge for
 * "above", of its top edge for "below", of its left edge for "right".
 */
interface Shown {
  text: string;
  top: number;
  left: number;
  side: "above" | "below" | "right";
}

const HOVER_DELAY_MS = 450;
const GAP = 8;

/**
 * One tooltip for the whole window, shown for any element with a `data-tooltip` attribute.
 * It is drawn fixed over the page, so a scrolling table never clips it, and a table of
 * hundreds of rows carries one attribute per button instead of one component.
 */
export function TooltipLayer() {
  const [shown, setShown] = useState<Shown | null>(null);
  const target = useRef<HTMLElement | null>(null);
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => {
    function place(element: HTMLElement) {
      const text = element.getAttribute("data-tooltip");
      // Asked when the timer fires, because the element may have left the page or lost its text
      // during the delay.
      if (!text || !element.isConnected) return;
      const box = element.getBoundingClientRect();
      if (element.dataset.tooltipSide === "right") {
        setShown({ text, left: box.right + GAP, top: box.top + box.height / 2, side: "right" });
        return;
      }
      const below = box.top < 44;
      setShown({
        text,
        left: box.left + box.width / 2,
        top: below ? box.bottom + GAP : box.top - GAP,
        side: below ? "below" : "above",
      });
    }
    function hide() {
      window.clearTimeout(timer.current);
      target.current = null;
      setShown(null);
    }
    function from(event: Event): HTMLElement | null {
      const node = event.target;
      return node instanceof Element ? node.closest<HTMLElement>("[data-tooltip]") : null;
    }
    function onOver(event: MouseEvent) {
      const element = from(event);
      // Moving between children of one target finds the same element again, so a running delay is
      // not restarted.
      if (element === target.current) return;
      hide();
      if (!element) return;
      target.current = element;
      timer.current = window.setTimeout(() => place(element), HOVER_DELAY_MS);
    }
    function onFocus(event: FocusEvent) {
      const element = from(event);
      hide();
      // Keyboard focus shows the tip at once; a mouse click does not.
      if (element && element.matches(":focus-visible")) {
        target.current = element;
        place(element);
      }
    }
    const options = { capture: true, passive: true };
    document.addEventListener("mouseover", onOver, options);
    document.addEventListener("focusin", onFocus, options);
    document.addEventListener("focusout", hide, options);
    document.addEventListener("mousedown", hide, options);
    document.addEventListener("keydown", hide, options);
    // An element's scroll event does not bubble; the capture option is what lets the window hear
    // inner scrollers.
    window.addEventListener("scroll", hide, options);
    window.addEventListener("blur", hide);
    return () => {
      window.clearTimeout(timer.current);
      document.removeEventListener("mouseover", onOver, options);
      document.removeEventListener("focusin", onFocus, options);
      document.removeEventListener("focusout", hide, options);
      document.removeEventListener("mousedown", hide, options);
      document.removeEventListener("keydown", hide, options);
      window.removeEventListener("scroll", hide, options);
      window.removeEventListener("blur", hide);
    };
  }, []);

  if (!shown) return null;
  return createPortal(
    <div
      className="tooltip"
      aria-hidden="true"
      ref={(node) => {
        // Keep the tip inside the window once its own width is known.
        if (!node) return;
        const width = node.offsetWidth;
        const height = node.offsetHeight;
        if (shown.side === "right") {
          node.style.left = `${shown.left}px`;
          node.style.top = `${shown.top - height / 2}px`;
          return;
        }
        // A 200 px tip anchored at 50 would start at -50 and is moved to 4; anchored at 780 in an
        // 800 px window, 680 becomes 596. If the tip is too wide for both margins, the right one
        // wins.
        const left = Math.min(Math.max(shown.left - width / 2, 4), window.innerWidth - width - 4);
        node.style.left = `${left}px`;
        node.style.top = shown.side === "below" ? `${shown.top}px` : `${shown.top - height}px`;
      }}
      style={{ left: shown.left, top: shown.top }}
    >
      {shown.text}
    </div>,
    document.body,
  );
}
