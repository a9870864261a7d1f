export { CompactGrids } from "./compact.js";
export { defaultIsFreeCell, FREE_CELL_ID } from "./free-cell.js";
export {
  buildCardGrids,
  CARD_COUNT_LIMITS,
  cardCountProblem,
  columnBinSizes,
  distinctSongs,
  GRID_SPECS,
  GRID_TYPE_LABELS,
  GRID_TYPES,
  gridJson,
  isGridType,
  type BuildResult,
  type FreeGridCell,
  type Grid,
  type GridCell,
  type GridSong,
  type GridSpec,
  type GridType,
} from "./grid.js";
export {
  randomBelow,
  secureSeededRandom,
  seededRandom,
  shuffleInPlace,
  type RandomSource,
} from "./random.js";
export {
  playlistSignature,
  songKey,
  songsNoLongerInPlaylist,
  type SongLike,
  type StoredCard,
} from "./signature.js";
