export { VisionGuesser, type GuesserEvent, type GuesserOptions } from './guesser.js';
export type { GuessOutcome, GuessResult } from './types.js';
export { INSTRUCTION_TEXT, userQuestion, understandQuestion, type Intent } from './question.js';
export {
  OfflineAnswerer,
  guessNote,
  ROUTES,
  type OfflineAnswer,
  type OfflineQuestion,
} from './offline.js';
export { VlmHost, type VlmEvent, type VlmHostOptions, type VlmState } from './vlm/vlm_host.js';
export type { ChatTurn } from './vlm/protocol.js';
export type { Precision } from './vlm/graph_builder.js';
export { SOURCE_FILES } from './vlm/convert.js';
export { hubCacheDir, hubEndpoint } from './hub/cache_dir.js';
export {
  fetchSnapshot,
  HubUnreachable,
  isLocalFolder,
  type DownloadProgress,
} from './hub/download.js';
export { listCached } from './hub/list.js';
export { progressLine, throttledProgress } from './hub/progress_line.js';
export { convertSnapshot as convertModel } from './vlm/convert.js';
export { createVisionServer, listen as listenVisionServer, readChat } from './vision_server.js';
