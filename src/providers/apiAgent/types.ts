// The shapes the agent loop works with: the stored history in the chat-completions format, the request
// bodies, and the account client as the loop uses it. Types only.

import type { OpenAITool } from '../../tools/catalogue';

export type ApiContentItem =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'input_audio'; input_audio: { data: string; format: string } }
  | { type: 'file'; file: { filename: string; file_data: string } };

export interface ApiToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ApiUserMessage {
  role: 'user';
  content: string | ApiContentItem[];
  /** Marks the screenshots the loop itself adds; kept in the store, stripped from every request. */
  _screenshot?: true;
}

export interface ApiAssistantMessage {
  role: 'assistant';
  content: string | null;
  tool_calls?: ApiToolCall[];
}

export interface ApiToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: string;
}

export type ApiMessage = ApiUserMessage | ApiAssistantMessage | ApiToolMessage;

/** A request body of the chat-completions route. */
export interface ChatBody {
  model: string;
  stream: true;
  messages: unknown[];
  tools?: OpenAITool[];
  tool_choice?: 'auto';
  reasoning?: { effort: string };
  reasoning_effort?: string;
  stream_options?: { include_usage: true };
}

export interface SpeechBody {
  model: string;
  input: string;
  voice: string;
}

// The account client hands back either the reply itself or the reply with a `done` that ends its
// time-out once the body has been read; both are accepted.
export type ServiceReplyLike = Response | { response: Response; done?: () => void };

export interface ApiAccountClient {
  /** The metered chat route of `provider`; the reply streams Server-Sent Events. */
  chat(provider: string, body: ChatBody, signal: AbortSignal): Promise<ServiceReplyLike>;
  /** The transcription route; resolves with the reply's JSON. */
  transcribe(form: FormData, signal?: AbortSignal): Promise<unknown>;
  /** The speech route; resolves with the audio bytes or the reply that carries them. */
  speak(body: SpeechBody, signal?: AbortSignal): Promise<ServiceReplyLike | ArrayBuffer | Uint8Array>;
}

export interface ApiAgentDeps {
  account: ApiAccountClient;
  /** For the Ollama routes; the global fetch when absent. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Milliseconds since the epoch, for ids of tool calls that come without one. */
  now?: () => number;
}
