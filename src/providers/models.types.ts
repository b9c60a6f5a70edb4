// The normalised model record of the catalogue, shared by the drivers, the voice engines and the window.
export type ProviderId = 'chatgpt' | 'claude' | 'groq' | 'local' | 'openrouter';

export type ModelEnv =
  | 'agent'
  | 'chat'
  | 'image'
  | 'speech'
  | 'transcription'
  | 'video'
  | 'embeddings'
  | 'rerank'
  | 'decisions'
  | 'classifier'
  | 'audio-chat';

export interface ProviderRecord {
  id: ProviderId;
  name: string;
  note: string;
}

export interface ModelRecord {
  id: string;
  provider: string;
  raw: string;
  name: string;
  context: number;
  env: ModelEnv | string;
  tools: boolean;
  vision?: boolean;
  inputs: string[];
  outputs: string[];
  description?: string;
  hidden?: boolean;
  voices?: string[];
  price?: string;
  free?: boolean;
  reasoning?: boolean;
  [key: string]: unknown;
}

/** The catalogue as the rest of the core uses it; settings are read when each call runs. */
export interface ModelCatalogue {
  listModels(provider: string, opts?: { refresh?: boolean }): Promise<ModelRecord[]>;
  findModel(id: string): Promise<ModelRecord>;
}
