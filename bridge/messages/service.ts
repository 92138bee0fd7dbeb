// The request handlers' own texts: refused requests, the local-data and update channels, and the
// notes the backups carry.
import type { MessageTable } from './render.js';

/**
 * `as const satisfies MessageTable` checks that each entry has both languages while keeping the
 * codes as literal keys. The two templates of an entry share parameter names, because a place
 * whose name is not among the parameters stays in the text as "{name}". The plural form needs a
 * number: `record.cutLines` with n = 1 gives "has 1 line cut short" and "it was ignored", with n =
 * 3 "3 lines" and "they were ignored". The `service.kind.*` texts are fragments that fit `{kind}`
 * in `service.badArgument`; the Chinese flag text starts with a space because that template has
 * none before `{kind}`. Codes must stay unique across the parts, since a later part's entry
 * replaces an earlier one in `MESSAGES`.
 */
export const SERVICE_MESSAGES = {
  'service.argsNotList': { 'zh-CN': '请求参数必须是列表', en: 'The request arguments must be a list' },
  'service.badArgument': { 'zh-CN': '请求 {channel} 的第 {position} 个参数必须是{kind}', en: 'Argument {position} of the request {channel} must be {kind}' },
  'service.kind.text': { 'zh-CN': '文本', en: 'a text' },
  'service.kind.optionalText': { 'zh-CN': '文本（或不传）', en: 'a text (or left out)' },
  'service.kind.flag': { 'zh-CN': ' true 或 false', en: 'true or false' },
  'service.kind.record': { 'zh-CN': '只含数据的对象', en: 'an object of plain data' },
  'service.keyRefusedListing': {
    'zh-CN': '没能连上网关，请确认密钥是否仍然有效',
    en: 'Could not reach the gateway; please check that the key is still valid',
  },
  'service.unknownAdapter': { 'zh-CN': '未知的适配器 {id}', en: 'Unknown adapter {id}' },
  'service.profileNotFound': { 'zh-CN': '找不到连接配置 {id}', en: 'No connection {id}' },
  'service.onlyWebLinks': { 'zh-CN': '只允许打开 http/https 链接', en: 'Only http/https links can be opened' },
  'profiles.fieldMissing': { 'zh-CN': '连接配置缺少 {field}', en: 'The connection lacks {field}' },
  'profiles.fieldInvalid': { 'zh-CN': '连接配置的 {field} 无效', en: 'The connection has an invalid {field}' },
  'service.invalidNamespace': { 'zh-CN': '备份命名空间无效', en: 'The backup namespace is not valid' },
  'runtime.openLinkFailed': { 'zh-CN': '无法打开链接', en: 'Could not open the link' },
  'runtime.openFolderFailed': { 'zh-CN': '无法打开文件夹：{folder}', en: 'Could not open the folder {folder}' },
  'runtime.openFailed': { 'zh-CN': '{failure}（{reason}）', en: '{failure} ({reason})' },
  'data.purged': {
    'zh-CN': '已清除本机保存的登录凭据、设置与备份，应用即将重启。',
    en: 'The credentials, settings and backups saved on this computer were erased; the app restarts now.',
  },
  'data.purgedInPlace': {
    'zh-CN': '已清除本机保存的登录凭据、设置与备份。',
    en: 'The credentials, settings and backups saved on this computer were erased.',
  },
  'data.stillThere': { 'zh-CN': '删除后文件仍然存在（可能被占用）', en: 'The file is still there after deleting it (it may be in use)' },
  'data.toolsNotReverted': {
    'zh-CN': '没能还原 {names}，什么都没有删除：{errors}',
    en: 'Could not restore {names}; nothing was deleted: {errors}',
  },
  'data.keyStillInTools': {
    'zh-CN': '这些工具的配置文件里仍写着密钥：{names}',
    en: 'The key is still written in the configuration of: {names}',
  },
  'logout.done': { 'zh-CN': '已退出登录：删除了连接 {label} 的密钥与登录状态', en: 'Signed out: the key and session of the connection {label} were removed' },
  'logout.doneKeyInTools': {
    'zh-CN': '已退出登录：删除了连接 {label} 的密钥与登录状态；这些工具的配置文件里仍写着密钥：{names}',
    en: 'Signed out: the key and session of the connection {label} were removed; the key is still written in the configuration of: {names}',
  },
  'logout.none': { 'zh-CN': '没有正在使用的连接', en: 'No connection is in use' },
  'logout.toolsNotReverted': {
    'zh-CN': '没能还原 {names}，连接保留：{errors}',
    en: 'Could not restore {names}; the connection stays: {errors}',
  },
  'data.credentialsNotRemoved': { 'zh-CN': '未能删除凭据文件：{errors}', en: 'Could not delete the credentials file: {errors}' },
  'record.unreadable': {
    'zh-CN': '编辑记录无法读取，已改用备份还原：{reason}',
    en: 'The edit record cannot be read, so the backups were used to revert: {reason}',
  },
  'record.cutLines': {
    'zh-CN': '编辑记录中有 {n} 行不完整（可能是写入被中断），已忽略，并改用备份还原',
    en: 'The edit record has {n} {n:line|lines} cut short (perhaps by an interrupted write); {n:it was|they were} ignored and the backups were used to revert',
  },
  'record.missesApply': {
    'zh-CN': '编辑记录缺少最近一次修改，已改用备份还原',
    en: 'The edit record lacks the latest change, so the backups were used to revert',
  },
  'record.outsideFolders': {
    'zh-CN': '编辑记录中有不在当前配置目录里的文件，已忽略，并改用备份还原',
    en: 'The edit record names a file outside the current configuration folders; it was ignored and the backups were used to revert',
  },
  'backup.unusable': {
    'zh-CN': '备份 {backup} 无法使用（{reason}），已按编辑记录还原',
    en: 'The backup {backup} cannot be used ({reason}); the recorded edits were undone instead',
  },
  'backup.unusableNoRecord': {
    'zh-CN': '备份 {backup} 无法使用（{reason}），也没有可用的编辑记录，未做修改',
    en: 'The backup {backup} cannot be used ({reason}) and there is no edit record to undo with; nothing was changed',
  },
  'backup.damage.indexUnreadable': { 'zh-CN': '备份索引无法读取', en: 'the backup index cannot be read' },
  'backup.damage.notIndexed': { 'zh-CN': '备份索引里没有它', en: 'the backup index does not list it' },
  'backup.damage.bytesUnusable': { 'zh-CN': '备份内容已丢失或被改动', en: 'its contents are missing or were changed' },
  'backup.pristineMain': { 'zh-CN': '接管前的原始配置', en: 'The original configuration before takeover' },
  'backup.rollingMain': { 'zh-CN': '修改前自动备份', en: 'Backed up automatically before a change' },
  'backup.rollingSide': { 'zh-CN': '写入前自动备份', en: 'Backed up automatically before writing' },
  'backup.pristineSide': { 'zh-CN': '接管前的 {path}', en: '{path} before takeover' },
  'backup.handEdit': { 'zh-CN': '手动编辑前', en: 'Before a hand edit' },
  'backup.beforeRevert': { 'zh-CN': '还原前自动备份', en: 'Taken before a revert' },
  'update.silentReason': {
    'zh-CN': '静默后台更新（Windows NSIS 不要求签名即可替换）',
    en: 'Silent background update (the Windows installer replaces the app without a signature)',
  },
  'update.unsignedMacReason': {
    'zh-CN': '提示式更新（应用尚未签名，macOS 无法静默安装）',
    en: 'Update on prompt (the app is not signed yet, so macOS cannot install silently)',
  },
  'update.portableReason': {
    'zh-CN': '提示式更新（免安装版需要下载新的压缩包重新解压）',
    en: 'Update on prompt (the portable build needs the new archive downloaded and unpacked)',
  },
  'update.notInDesktop': { 'zh-CN': '更新组件只能在桌面应用中使用', en: 'The update component works only in the desktop app' },
  'update.loadFailed': { 'zh-CN': '无法加载更新组件：{detail}', en: 'Could not load the update component: {detail}' },
  'update.noAutoUpdater': { 'zh-CN': '缺少 autoUpdater', en: 'autoUpdater is missing' },
  'update.plainNodeReason': {
    'zh-CN': '提示式更新（网页版与命令行不经桌面运行时，需要下载新版本替换）',
    en: 'Update on prompt (the web version and the command line run without the desktop runtime; download the new version to replace this one)',
  },
  'update.componentUnavailable': { 'zh-CN': '更新组件不可用', en: 'The update component is not available' },
  'update.restarting': { 'zh-CN': '正在重启安装新版本', en: 'Restarting to install the new version' },
  'update.downloading': {
    'zh-CN': '正在后台下载新版本，完成后会提示重启安装',
    en: 'Downloading the new version in the background; you will be asked to restart when it is done',
  },
  'update.openedDownloadPage': { 'zh-CN': '已打开下载页面', en: 'The download page is open' },
  'update.notAFeed': { 'zh-CN': '更新服务器返回的不是更新描述文件', en: 'The update server did not answer with an update description' },
  'update.feedTimeout': { 'zh-CN': '连接更新服务器超时（{seconds} 秒）', en: 'The update server did not answer in time ({seconds} seconds)' },
  'update.unreachable': { 'zh-CN': '无法连接更新服务器：{reason}', en: 'Could not connect to the update server: {reason}' },
} as const satisfies MessageTable;
