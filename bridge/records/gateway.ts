// Records of the gateway client that cross between the core and the pages.
// Plain data only: no functions, no node imports.
import type { AdapterProtocol, CompetingVariableNotice } from './adapters.js';
import type { CoreMessage } from '../messages/render.js';

/** The request dialect a tool speaks to the gateway: its adapter's protocol. */
export type GatewayProtocol = AdapterProtocol;

/** One model the gateway lists for a key. */
export interface GatewayModel {
  /** The model id as the gateway lists it. */
  id: string;
  /** The gateway's display name when it gave a non-empty one, otherwise the id. */
  label: string;
  /** The gateway's owner field, passed through as received (any JSON value). */
  vendor?: unknown;
  /** Present only when the gateway gave a number. */
  contextLength?: number;
  /** Present only when the gateway gave a list; non-text elements are dropped. */
  apiTypes?: string[];
}

/** The message code of a listing refused because the gateway refused the key itself (the page tells this case apart). */
export const KEY_REFUSED_LISTING = 'service.keyRefusedListing';

export const DIAGNOSIS_CODES = ['ok', 'network', 'unauthorized', 'not-found', 'model-unavailable', 'unknown'] as const;
export type DiagnosisCode = (typeof DIAGNOSIS_CODES)[number];
export type FailureCode = Exclude<DiagnosisCode, 'ok'>;

/** Next steps the tools screen knows how to carry out; the first one is offered as the primary choice. */
export const DIAGNOSIS_ACTIONS = ['relogin', 'update-key', 'revert', 'check-url', 'retry', 'pick-model'] as const;
export type DiagnosisAction = (typeof DIAGNOSIS_ACTIONS)[number];

/** Technical details of a check. Never holds the API key: the core blanks it out before a record leaves it. */
export interface DiagnosisRaw {
  status?: number;
  /** Response text (at most 2 000 characters) or the transport error's message. */
  body?: string;
  /** The address requested. */
  url?: string;
  /** The command a deep test ran, as it reads in a terminal. */
  command?: string;
  /** The exit code of that command, when it exited by itself. */
  exitCode?: number;
}

interface DiagnosisFields {
  title: string;
  detail: string;
  /** The title's message code and parameters, for showing it in the user's language. */
  titleMsg?: CoreMessage;
  detailMsg?: CoreMessage;
  /** Milliseconds from sending the request until the response head arrived, or until the failure was caught. */
  latencyMs?: number;
  raw?: DiagnosisRaw;
  /** Variables of the tool's families set outside its files, and which value the tool uses. */
  competingVariables?: CompetingVariableNotice[];
  /** The deep test's: the variables it took out of the tool's environment for its run. */
  withoutVariables?: string[];
}

/** A successful check: `ok` is true exactly when the code is "ok", and there is nothing to suggest. */
export interface DiagnosisOk extends DiagnosisFields {
  code: 'ok';
  ok: true;
  actions: [];
}

export interface DiagnosisFailure extends DiagnosisFields {
  code: FailureCode;
  ok: false;
  actions: DiagnosisAction[];
}

/** The outcome of a gateway check, written in Chinese for the user. */
export type Diagnosis = DiagnosisOk | DiagnosisFailure;

/** The answer of one model listing; also the answer of "gateway:verify". */
export interface ModelListResult {
  /** True only when the list came back with at least one model. */
  ok: boolean;
  /** Empty whenever `ok` is false. */
  models: GatewayModel[];
  /** Always present; code "ok" on success. */
  diagnosis: Diagnosis;
}
