// The core's log lines that reach the command line's standard error. The log carries text only,
// so the command line recognises a line by its Chinese template and shows it in the language.
import type { MessageTable } from './render.js';

/**
 * Pairs each Chinese log line with its English wording, so that a line that travels as plain text
 * can be turned back into a code and parameters. Given LOG_CODES, recogniseMessage tries the
 * templates in turn and returns the first whose fixed words fit the entire line. The Chinese
 * wording is thus a matching pattern as well as a text: a line written with other wording or
 * punctuation is not recognised. The English wording can change freely as long as its places keep
 * their names, because values are carried over by name and not by position.
 */
export const LOG_MESSAGES = {
  // Before the general form, which would take "未知" for a version.
  'log.codexVersionUnknown': {
    'zh-CN': '[version] codex 检测到「未知」→ 变体 {profile}（{confidence}）· wire_api={wireApi}',
    en: '[version] codex: no version detected → variant {profile} ({confidence}) · wire_api={wireApi}',
  },
  'log.codexVersion': {
    'zh-CN': '[version] codex 检测到「{detected}」→ 变体 {profile}（{confidence}）· wire_api={wireApi}',
    en: '[version] codex: detected "{detected}" → variant {profile} ({confidence}) · wire_api={wireApi}',
  },
  'log.claudeVersionUnknown': {
    'zh-CN': '[version] claude-code 检测到「未知」→ 变体 {profile}（{confidence}）· 别名档 {tiers}',
    en: '[version] claude-code: no version detected → variant {profile} ({confidence}) · alias tiers {tiers}',
  },
  'log.claudeVersion': {
    'zh-CN': '[version] claude-code 检测到「{detected}」→ 变体 {profile}（{confidence}）· 别名档 {tiers}',
    en: '[version] claude-code: detected "{detected}" → variant {profile} ({confidence}) · alias tiers {tiers}',
  },
  'log.profilesRebased': {
    'zh-CN': '[profiles] 本次运行使用构建配置的网关地址：{changes}',
    en: '[profiles] this run uses the gateway address in force: {changes}',
  },
  'log.strayTemps': {
    'zh-CN': '[startup] 已清理上次中断写入留下的 {n} 个临时文件',
    en: '[startup] removed {n} {n:temporary file|temporary files} left by an interrupted write',
  },
  'log.profilesUnreadable': {
    'zh-CN': '[profiles] 凭据文件无法读取，本次以空的连接列表启动：{reason}',
    en: '[profiles] the credentials file cannot be read; starting with no connections this time: {reason}',
  },
  'log.settingsUnreadable': {
    'zh-CN': '[settings] 设置文件无法读取，本次使用默认设置：{reason}',
    en: '[settings] the settings file cannot be read; the defaults are used this time: {reason}',
  },
  'log.profilesKept': {
    'zh-CN': '[profiles] 无法读取的凭据文件没有被覆盖，已原样保留为 {file}（{reason}）；能读取时其中的连接会自动恢复',
    en: '[profiles] the credentials file that cannot be read was not written over; it is kept as it was in {file} ({reason}); its connections come back once it can be read',
  },
  'log.profilesRestored': {
    'zh-CN': '[profiles] 已从保留的凭据文件 {file} 恢复 {n} 条连接配置',
    en: '[profiles] restored {n} {n:connection|connections} from the kept credentials file {file}',
  },
  'log.profilesStillKept': {
    'zh-CN': '[profiles] 保留的凭据文件 {file} 仍无法读取，继续保留：{reason}',
    en: '[profiles] the kept credentials file {file} still cannot be read and stays: {reason}',
  },
  'log.secretStoreUnavailable': {
    'zh-CN': '[secrets] 系统安全存储不可用，凭据保存在仅当前用户可读的文件中：{error}',
    en: "[secrets] the system's secure storage is not available; the credentials are kept in a file only the current user can read: {error}",
  },
  'log.revertSkipsBackup': {
    'zh-CN': '[revert] 跳过不在当前配置目录里的备份 {backup} → {target}',
    en: '[revert] skipped the backup {backup} outside the current configuration folders → {target}',
  },
  'log.revertSkipsRecord': {
    'zh-CN': '[revert] 跳过编辑记录 {namespace} 中不在当前配置目录里的文件 {file}',
    en: '[revert] skipped the file {file} of the edit record {namespace}: it lies outside the current configuration folders',
  },
  'log.profileSkippedMissing': {
    'zh-CN': '[profiles] 跳过凭据文件中的第 {n} 条连接配置：连接配置缺少 {field}',
    en: '[profiles] skipped connection {n} of the credentials file: it lacks {field}',
  },
  'log.profileSkippedInvalid': {
    'zh-CN': '[profiles] 跳过凭据文件中的第 {n} 条连接配置：连接配置的 {field} 无效',
    en: '[profiles] skipped connection {n} of the credentials file: its {field} is invalid',
  },
  'log.displayNameNotSaved': {
    'zh-CN': '[profiles] 无法保存刷新后的显示名：{error}',
    en: '[profiles] could not save the refreshed display name: {error}',
  },
} satisfies MessageTable;

/** The codes in the order a line is matched against them. */
export const LOG_CODES = Object.keys(LOG_MESSAGES) as (keyof typeof LOG_MESSAGES)[];
