import { ScreenFrame } from "../components/ScreenFrame.js";

export interface CardThemesScreenProps {
  /** Tells the frame whether leaving now would lose changes to a theme. */
  onUnsavedChange: (unsaved: boolean) => void;
}

export function CardThemesScreen(_props: CardThemesScreenProps) {
  return <ScreenFrame title="Card Themes" />;
}
