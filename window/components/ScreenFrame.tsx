import { useId, type ReactNode } from "react";

/** The common outer part of a screen: its heading and, below it, its content. */
export function ScreenFrame({ title, children }: { title: string; children?: ReactNode }) {
  const headingId = useId();
  return (
    <section className="screen" aria-labelledby={headingId}>
      <h1 id={headingId} className="screen-heading">
        {title}
      </h1>
      {children}
    </section>
  );
}
