// The run orchestrator: the registry of running chats, the send request and the three steps of a run.
export { DEFAULT_STOP_GRACE_MS, Orchestrator, type OrchestratorOptions } from './orchestrator';
export { type QuitRunsOptions, quitRuns } from './quit';
export { type RunEntry, RunRegistry } from './registry';
export { driverFor, providerHasHistory } from './routing';
export { type ParsedSend, parseSendRequest } from './sendRequest';
