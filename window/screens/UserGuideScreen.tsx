/*
 * Shows the user guide one section at a time, beside a contents list and above links to the
 * neighbouring sections. The guide text is parsed into an array of sections, and one id held in
 * state picks the section shown; its position in the array gives the previous and next ones.
 * Contents entries and footer links change that same id, and an effect then scrolls back to the
 * top. A ref set before the change tells the effect whether the focus should move as well.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from "react";
import { GUIDE_TEXT } from "../guide/guide-text.js";
import { parseGuide, type Block, type GuideSection, type Inline } from "../guide/markdown.js";

/**
 * Values go in as plain React children, so characters such as < in the guide appear as text. The
 * index is enough as a key because the pieces of a fixed text never change order.
 */
function Pieces({ pieces }: { pieces: Inline[] }) {
  return (
    <>
      {pieces.map((piece, i) =>
        piece.kind === "strong" ? (
          <strong key={i}>{piece.value}</strong>
        ) : piece.kind === "code" ? (
          <code key={i} className="guide-code">
            {piece.value}
          </code>
        ) : (
          <Fragment key={i}>{piece.value}</Fragment>
        ),
      )}
    </>
  );
}

function BlockView({ block }: { block: Block }) {
  switch (block.kind) {
    case "heading":
      return <h2 className="guide-subheading">{block.text}</h2>;
    case "paragraph":
      return (
        <p className="guide-paragraph">
          <Pieces pieces={block.pieces} />
        </p>
      );
    case "note":
      return (
        <p className="guide-note">
          <Pieces pieces={block.pieces} />
        </p>
      );
    case "list": {
      // The tag name sits in a capitalised variable because JSX takes a lowercase name as a
      // literal element.
      const List = block.ordered ? "ol" : "ul";
      return (
        <List className="guide-list">
          {block.items.map((item, i) => (
            <li key={i}>
              <Pieces pieces={item} />
            </li>
          ))}
        </List>
      );
    }
  }
}

export function UserGuideScreen() {
  // Parsed once while the view is shown: the text is fixed for the run.
  const sections = useMemo(() => parseGuide(GUIDE_TEXT), []);
  // With no sections the id is empty, nothing is found for it below, and the screen renders
  // nothing.
  const [shownId, setShownId] = useState(() => sections[0]?.id ?? "");
  const pane = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // The footer's links go away or change under the focus: the new section's heading takes it.
  // The contents list keeps it, as tabs do, so the host can go on down the list.
  const headingTakesFocus = useRef(false);
  const turnTo = (id: string) => {
    headingTakesFocus.current = true;
    setShownId(id);
  };

  // An id that matches no section gives -1, which is raised to 0, so the first section is shown
  // instead of none.
  const index = Math.max(
    0,
    sections.findIndex((section) => section.id === shownId),
  );
  const shown: GuideSection | undefined = sections[index];
  // On the first section this reads index -1 and on the last one the line below reads past the
  // end; both give undefined, which leaves out that link.
  const previous = sections[index - 1];
  const next = sections[index + 1];

  useEffect(() => {
    // The page scrolls inside the window's content area, which outlives the section shown.
    const scroller = pane.current?.closest(".app-content");
    if (scroller) scroller.scrollTop = 0;
    // On first showing the flag is still false, so opening the guide takes no focus. It is cleared
    // after each run; otherwise a later click in the contents list would lose its focus to the
    // heading.
    if (headingTakesFocus.current) heading.current?.focus();
    headingTakesFocus.current = false;
  }, [shownId]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!shown) return null;
  return (
    <section className="screen guide" aria-labelledby="guide-page-heading">
      <nav className="guide-contents" aria-label="User guide contents">
        <h2 className="guide-contents-heading">User Guide</h2>
        <ul>
          {sections.map((section) => (
            <li key={section.id}>
              <button
                type="button"
                className="guide-contents-entry"
                aria-current={section.id === shown.id ? "page" : undefined}
                onClick={() => setShownId(section.id)}
              >
                {section.title}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <article className="guide-page" ref={pane}>
        <h1 id="guide-page-heading" className="screen-heading" tabIndex={-1} ref={heading}>
          {shown.title}
        </h1>
        {shown.blocks.map((block, i) => (
          <BlockView key={`${shown.id}-${i}`} block={block} />
        ))}
        <footer className="guide-footer">
          {previous ? (
            <button type="button" className="link-button" onClick={() => turnTo(previous.id)}>
              {`← ${previous.title}`}
            </button>
          ) : (
            <span />
          )}
          {next && (
            <button type="button" className="link-button" onClick={() => turnTo(next.id)}>
              {`${next.title} →`}
            </button>
          )}
        </footer>
      </article>
    </section>
  );
}
