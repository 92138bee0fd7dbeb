// The gateway client: model listing, the chat probe and the diagnoses they give.
export { GATEWAY_TIMEOUT_MS, GatewayTimeoutError, GatewayTransportError, gatewayFetch, isTimeoutError } from './fetch.js';
export type { GatewayCallOptions, GatewayRequest } from './fetch.js';
export { chatProbeUrl, modelListUrl, toolApiOf } from './addresses.js';
export type { ToolApi } from './addresses.js';
export { RAW_BODY_LIMIT, classifyHttpFailure, isRetryableCode, noModelDiagnosis } from './diagnosis.js';
export { ModelListError, canListModels, defaultRetryWait, fetchModelList, listModelsWithRetry, parseModelList } from './models.js';
export type { ModelListRequest, RetryOptions } from './models.js';
export { ANTHROPIC_VERSION, probeChat } from './probe.js';
export type { ChatProbeRequest } from './probe.js';
export type { Diagnosis, DiagnosisAction, DiagnosisCode, GatewayModel, GatewayProtocol, ModelListResult } from '../../bridge/records/gateway.js';
