// The app's own agent: it talks to a chat-completions API with streaming and function tools, runs the
// tool calls itself and loops until the model answers without tools (run.ts, loop.ts). The stream of
// each step goes through a pure decoder (decoder.ts); the history's messages are built in messages.ts,
// and the speech, transcription and embeddings turns live in media.ts.

export { type DecodedChunk, StepDecoder, type StepEvent } from './decoder';
export {
  DEFAULT_STEP_LIMIT,
  NO_VISION_NOTE,
  overlongLineText,
  PLAN_DENIED,
  providerEffort,
  stepLimit,
  stepLimitNotice,
} from './loop';
export { DEFAULT_VOICE, embeddingText, NO_AUDIO } from './media';
export {
  convertContent,
  NO_VISION_IMAGE,
  OLD_SCREENSHOT,
  OMITTED_ATTACHMENT,
  requestMessages,
  SCREENSHOT_HEADER,
  TRANSCRIPT_ACK,
  textOf,
  trimScreenshots,
} from './messages';
export { API_ERROR_MAX_CHARS, apiError } from './ollama';
export { apiDriver, runApi } from './run';
export type {
  ApiAccountClient,
  ApiAgentDeps,
  ApiAssistantMessage,
  ApiContentItem,
  ApiMessage,
  ApiToolCall,
  ApiToolMessage,
  ApiUserMessage,
  ChatBody,
  ServiceReplyLike,
  SpeechBody,
} from './types';
