export { BingoBoard, type CardCheck, type Winner } from "./board.js";
export { DEFAULT_SONG_SECONDS, estimateLines, secondsPerSong } from "./estimate-text.js";
export { indexLines, linesBySong, type LineIndex } from "./line-index.js";
export {
  cardLines,
  cellKey,
  gridRows,
  isLineRule,
  LINE_RULES,
  type CardLine,
  type GameCard,
  type LineRule,
} from "./lines.js";
export { SIMULATED_ORDERS, simulateGame, type GameEstimate, type SongSpread } from "./simulate.js";
