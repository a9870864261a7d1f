import { useId, type ReactNode } from "react";

/** The common outer part of a screen: its heading and, below it, its content. */
export function ScreenFrame({ title, children }: { title: string; children?: ReactNode }) {
  const headingId = useId();
  return (
    <section className="screen" aria-labelledby={headingId}>
      {/* Focusable by the window alone: it takes the focus when the screen is shown. */}
      <h1 id={headingId} className="screen-heading" tabIndex={-1}>
        {title}
      </h1>
      {children}
    </section>
  );
}
