// What the command line shows: the same records the screens show, as text lines or as plain
// JSON records. Secret values are masked here (the preview's own rule), before any output.
import type { AdapterListItem } from '../../../bridge/records/app.js';
import type { ChangeEntry, ChangePlan, SideEffect, WriteResult } from '../../../bridge/records/adapters.js';
import type { Diagnosis, DiagnosisAction, GatewayModel } from '../../../bridge/records/gateway.js';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import { maskApiKey } from '../../../bridge/forms.js';

const KIND_MARK: Record<ChangeEntry['kind'], string> = { add: '+', update: '~', remove: '-', unchanged: '=' };

function shownValue(value: string | null, secret: boolean | undefined): string {
  if (value === null) return '（无）';
  return secret ? maskApiKey(value) : value;
}

/** An entry as the preview shows it: a secret masked on both sides. */
export function entryRecord(entry: ChangeEntry): ChangeEntry {
  return { ...entry, before: entry.before === null ? null : shownValue(entry.before, entry.secret), after: entry.after === null ? null : shownValue(entry.after, entry.secret) };
}

/** A side effect without the texts it writes: the path or the variable, its note, a masked value. */
export function sideEffectRecord(effect: SideEffect): Record<string, unknown> {
  if (effect.kind === 'file') return { kind: 'file', path: effect.displayPath, note: effect.note };
  return { kind: 'env-var', name: effect.name, value: shownValue(effect.value, effect.secret), target: effect.target, note: effect.note };
}

export interface PlanRecord {
  tool: string;
  file: string;
  entries: ChangeEntry[];
  sideEffects: Record<string, unknown>[];
  blockers: string[];
}

export function planRecord(plan: ChangePlan): PlanRecord {
  return {
    tool: plan.adapterId,
    file: plan.displayPath,
    entries: plan.entries.map(entryRecord),
    sideEffects: plan.sideEffects.map(sideEffectRecord),
    blockers: [...plan.blockers],
  };
}

export function writeRecord(result: WriteResult): Record<string, unknown> {
  const record: Record<string, unknown> = { ok: result.ok, changedKeys: result.changedKeys, sideEffectsApplied: result.sideEffectsApplied.map(sideEffectRecord) };
  if (result.backupId !== undefined) record.backupId = result.backupId;
  if (result.error !== undefined) record.error = result.error;
  return record;
}

export function planLines(name: string, plan: PlanRecord): string[] {
  const lines = [`${name}：${plan.file || '（没有配置文件位置）'}`];
  for (const e of plan.entries) {
    const change = e.kind === 'add' ? shownValue(e.after, false) : e.kind === 'remove' ? shownValue(e.before, false) : `${shownValue(e.before, false)} → ${shownValue(e.after, false)}`;
    lines.push(`  ${KIND_MARK[e.kind]} ${e.key}：${change}`);
  }
  for (const s of plan.sideEffects) {
    lines.push(s.kind === 'file' ? `  + 文件 ${String(s.path)}（${String(s.note)}）` : `  + 环境变量 ${String(s.name)}=${String(s.value)}（${String(s.target)}）`);
  }
  for (const b of plan.blockers) lines.push(`  ✗ ${b}`);
  return lines;
}

export interface ConnectionRecord {
  id: string;
  label: string;
  gatewayRoot: string;
  maskedKey: string;
}

export function connectionRecord(profile: ConnectionProfile): ConnectionRecord {
  return { id: profile.id, label: profile.label, gatewayRoot: profile.gatewayRoot, maskedKey: maskApiKey(profile.apiKey.value) };
}

export interface ToolStatus {
  id: string;
  name: string;
  supported: boolean;
  installed: boolean;
  version: string | null;
  connected: boolean;
  changedOutside: boolean;
}

export function toolStatus(item: AdapterListItem): ToolStatus {
  return {
    id: item.id,
    name: item.displayName,
    supported: item.detection.supported,
    installed: item.detection.installed,
    version: item.detection.version ?? null,
    connected: item.detection.managedByUs,
    changedOutside: item.hasDrift,
  };
}

export function toolStatusLine(tool: ToolStatus): string {
  const parts = [`${tool.name}（${tool.id}）`];
  if (!tool.installed) parts.push('未安装');
  else parts.push(tool.version ? `已安装 ${tool.version}` : '已安装');
  if (!tool.supported) parts.push('不支持自动配置');
  else if (tool.installed) parts.push(tool.connected ? '已连接' : '未连接');
  if (tool.changedOutside) parts.push('配置在应用之外被改动过');
  return `  ${parts.join('  ')}`;
}

export function modelLine(model: GatewayModel): string {
  const context = model.contextLength !== undefined ? `上下文 ${model.contextLength}` : '上下文未知';
  const apis = model.apiTypes && model.apiTypes.length > 0 ? model.apiTypes.join('、') : '接口类型未知';
  return `  ${model.id}  ${context}  ${apis}`;
}

/** What the command line suggests for each next step the diagnosis names. */
export function actionText(action: DiagnosisAction, tool: string, deep = false): string {
  switch (action) {
    case 'relogin':
      return '重新登录：velmora-desktop login --with-key';
    case 'update-key':
      return '换一个密钥：velmora-desktop login --with-key';
    case 'revert':
      return `还原配置：velmora-desktop revert ${tool}`;
    case 'check-url':
      return '检查网关地址：velmora-desktop login --with-key --gateway 地址';
    case 'retry':
      return `重试：velmora-desktop test ${tool}${deep ? ' --deep' : ''}`;
    case 'pick-model':
      return `换一个模型：velmora-desktop connect ${tool} --model 模型`;
  }
}

export function diagnosisLines(diagnosis: Diagnosis, tool: string, deep = false): string[] {
  const lines = [diagnosis.title];
  if (diagnosis.detail) lines.push(diagnosis.detail);
  if (diagnosis.latencyMs !== undefined && diagnosis.ok) lines.push(`耗时 ${diagnosis.latencyMs} 毫秒`);
  for (const action of diagnosis.actions) lines.push(`  · ${actionText(action, tool, deep)}`);
  return lines;
}
