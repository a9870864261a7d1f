import { useId, type ReactNode } from "react";

/** A titled card of a small screen, with its own text and controls below the title. */
export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="info-card" aria-labelledby={titleId}>
      <h2 id={titleId} className="info-card-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A card's explanation with the one button that acts on it. */
export function CardAction(props: {
  text: ReactNode;
  button: string;
  primary?: boolean;
  disabled?: boolean;
  onPress(): void;
}) {
  return (
    <>
      <p className="info-card-text">{props.text}</p>
      <div className="button-row">
        <button
          type="button"
          className={props.primary ? "button button-primary" : "button"}
          disabled={props.disabled}
          onClick={props.onPress}
        >
          {props.button}
        </button>
      </div>
    </>
  );
}
