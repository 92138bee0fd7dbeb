// The tools' adapters: blockers and notes of a plan, the notes of the files written beside the
// main one, the binding forms' labels and hints, detection's words, and the set-up steps of the
// tools the app cannot configure itself.
import type { MessageTable } from './render.js';

/**
 * The closing sentence of the Chinese parse-failure message. It is pasted into
 * "adapters.unparseable" by a template literal when the module loads, so it is already plain text
 * by the time a message is rendered. It brings its own full stop and has no placeholder; a {name}
 * added here would become one more value that callers of that message have to supply. The entry
 * puts it straight after "。", since Chinese needs no space between sentences.
 */
const FIX_OR_REMOVE_ZH = '为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。';
/**
 * The English counterpart, shared by "adapters.unparseable" and "adapters.unparseableAscii", so a
 * change of wording here shows in both. Those entries supply the space before it, and a leading
 * space here would double it. "adapters.unparseableFixFirst" spells out a shorter ending of its
 * own because it does not offer deleting the file, so it does not follow edits made here.
 */
const FIX_OR_REMOVE_EN = 'So that nothing of your configuration is overwritten, fix it by hand first, or back it up and delete it.';

/**
 * Each code maps to one text per language, and both texts of an entry name the same placeholders,
 * though their order may differ: "competing.deepWithout" takes {names} in both. In the backtick
 * strings only ${...} is resolved at load; a bare {path} stays in the text to be filled in later.
 * Renaming a placeholder therefore means changing both languages and the callers that pass it. "as
 * const satisfies" checks the entries against MessageTable yet keeps the exact codes as literal
 * types, which a plain MessageTable annotation would replace with that type's own keys.
 */
export const ADAPTER_MESSAGES = {
  'userenv.setFailed': { 'zh-CN': '设置用户环境变量 {name} 失败：{reason}', en: 'Could not set the user environment variable {name}: {reason}' },
  'userenv.setxNotRun': { 'zh-CN': '无法运行 powershell.exe：{error}', en: 'powershell.exe could not be run: {error}' },
  'userenv.setxTimedOut': { 'zh-CN': 'powershell.exe 超时未完成', en: 'powershell.exe did not finish in time' },
  'userenv.setxExit': { 'zh-CN': 'powershell.exe 退出码 {code}', en: 'powershell.exe exited with code {code}' },
  'userenv.setxExitSaid': { 'zh-CN': 'powershell.exe 退出码 {code}：{said}', en: 'powershell.exe exited with code {code}: {said}' },
  'userenv.unknownExit': { 'zh-CN': '未知', en: 'unknown' },
  // Files that do not parse. Some tools' texts use ASCII punctuation, so each keeps its own form.
  'adapters.unparseable': { 'zh-CN': `无法解析现有的 {path}：{error}。${FIX_OR_REMOVE_ZH}`, en: `Cannot parse the existing {path}: {error}. ${FIX_OR_REMOVE_EN}` },
  'adapters.unparseableAscii': {
    'zh-CN': '无法解析现有的 {path}：{error}。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。',
    en: `Cannot parse the existing {path}: {error}. ${FIX_OR_REMOVE_EN}`,
  },
  'adapters.unparseableFixFirst': {
    'zh-CN': '无法解析现有的 {path}：{error}。为避免覆盖丢失你的配置，请先手动修复。',
    en: 'Cannot parse the existing {path}: {error}. So that nothing of your configuration is overwritten, fix it by hand first.',
  },
  'files.notUtf8': {
    'zh-CN': '{path} 不是 UTF-8 编码的文本；为避免损坏，请先把它转换为 UTF-8',
    en: '{path} is not UTF-8 text; so that it is not damaged, convert it to UTF-8 first',
  },
  'files.notRegular': {
    'zh-CN': '{path} 不是普通文件（可能是命名管道、设备或文件夹）；为避免卡住或损坏，没有读取或写入它',
    en: '{path} is not a regular file (it may be a named pipe, a device or a folder); so that nothing hangs or breaks, it was neither read nor written',
  },
  'adapters.notJson': { 'zh-CN': '不是合法的 JSON：{error}', en: 'Not valid JSON: {error}' },
  'adapters.notJsonAscii': { 'zh-CN': '不是合法的 JSON:{error}', en: 'Not valid JSON: {error}' },
  'adapters.notToml': { 'zh-CN': '不是合法的 TOML：{error}', en: 'Not valid TOML: {error}' },
  'adapters.notYamlAscii': { 'zh-CN': '不是合法的 YAML:{error}', en: 'Not valid YAML: {error}' },
  'formats.jsonTop': { 'zh-CN': '配置文件的顶层不是一个 JSON 对象', en: 'The top level of the configuration file is not a JSON object' },
  'formats.yamlTop': { 'zh-CN': '配置文件的顶层不是一个 YAML 映射', en: 'The top level of the configuration file is not a YAML mapping' },
  'formats.parseFailed': { 'zh-CN': '无法解析', en: 'Cannot parse' },
  'adapters.linkOutsideHome': {
    'zh-CN': '{path} 是指向主目录之外 {target} 的链接：改动会写进那个文件',
    en: '{path} is a link to {target}, outside your home folder: the changes are written into that file',
  },
  'adapters.linkOutsideHomeOwnerOnly': {
    'zh-CN': '{path} 是指向主目录之外 {target} 的链接：改动会写进那个文件，它将只允许你本人读写',
    en: '{path} is a link to {target}, outside your home folder: the changes are written into that file, which only you may then read and write',
  },
  'formats.yamlTooLarge': { 'zh-CN': 'YAML 文件超过 {limit}，不像是配置文件，没有读取', en: 'The YAML file is larger than {limit}, which no configuration file is; it was not read' },
  'formats.yamlTooDeep': { 'zh-CN': 'YAML 的嵌套超过 {limit} 层（第 {line} 行），不像是配置文件，没有读取', en: 'The YAML nests more than {limit} levels deep (line {line}), which no configuration file does; it was not read' },
  'formats.tomlIntegerRange': { 'zh-CN': '整数超出 64 位的范围', en: 'An integer lies outside the 64-bit range' },
  'edit.mismatch': {
    'zh-CN': '无法在保留原有格式的前提下修改这个文件',
    en: 'This file cannot be changed while keeping its own layout',
  },
  // Variables of a tool's families set outside its files
  'competing.environment': { 'zh-CN': '本应用的环境', en: 'this app’s environment' },
  'competing.overrides': {
    'zh-CN': '环境变量 {name}（来自 {source}）会覆盖本应用写入的{what}，{tool} 会使用这个变量的值。',
    en: 'The variable {name} (from {source}) overrides the {what} this app wrote; {tool} uses the variable’s value.',
  },
  'competing.beside': {
    'zh-CN': '环境变量 {name}（来自 {source}）与本应用写入的设置并存，{tool} 使用本应用写入的值。',
    en: 'The variable {name} (from {source}) sits beside the settings this app wrote; {tool} uses what this app wrote.',
  },
  'competing.neutralised': {
    'zh-CN': '环境变量 {name}（来自 {source}）已被本应用写入的设置置空，{tool} 不会询问也不会发送它。',
    en: 'The variable {name} (from {source}) is emptied by the settings this app wrote; {tool} neither asks about it nor sends it.',
  },
  'competing.what.baseUrl': { 'zh-CN': '网关地址', en: 'gateway address' },
  'competing.what.key': { 'zh-CN': '密钥', en: 'key' },
  'competing.what.folder': { 'zh-CN': '配置文件位置', en: 'configuration folder' },
  'competing.deepWithout': {
    'zh-CN': '深度测试运行时去掉了这些环境变量：{names}。',
    en: 'The deep test ran with these variables taken out of its environment: {names}.',
  },
  'adapters.gatewayModel': { 'zh-CN': 'Velmora 网关模型 {id}', en: 'Velmora gateway model {id}' },
  'edit.repeatedKey': {
    'zh-CN': '键「{key}」在文件里出现了不止一次（第 {line} 行起）；请先删掉多余的一处再连接',
    en: 'The key “{key}” appears more than once in the file (from line {line} on); remove the extra one first',
  },
  'adapters.noBackup': { 'zh-CN': '找不到这份备份', en: 'This backup cannot be found' },
  'adapters.noLocation': { 'zh-CN': '找不到这个工具的配置文件位置', en: 'Cannot find where this tool keeps its configuration file' },
  'adapters.changedSincePreview': {
    'zh-CN': '配置文件在预览之后被改动过，请重新预览。',
    en: 'The configuration file changed after the preview; please preview again.',
  },
  'files.readOnly': { 'zh-CN': '{path} 是只读文件，未做修改', en: '{path} is a read-only file; nothing was changed' },
  'adapters.toolBusy': {
    'zh-CN': '另一个 Velmora-Desktop 进程正在修改 {name}，请稍后再试',
    en: 'Another Velmora-Desktop process is changing {name}; please try again in a moment',
  },
  'adapters.keyIsSet': { 'zh-CN': '（已设置）', en: '(set)' },
  'adapters.notRestored': {
    'zh-CN': '{error}；以下文件没能恢复原样：{files}（备份仍在，可从备份还原）',
    en: '{error}; these files could not be put back as they were: {files} (the backups are still there to restore from)',
  },
  'adapters.modelItem': { 'zh-CN': '模型', en: 'Model' },

  // Claude Code
  'claude.slot.main': { 'zh-CN': '主力', en: 'Main' },
  'claude.slot.mainHint': {
    'zh-CN': '不切档时默认用它。不配置会请求内置默认模型名，网关目录里没有会报 model unavailable。',
    en: 'Used unless you switch tiers. Without it the tool asks for its built-in default model, which the gateway’s catalogue lacks: model unavailable.',
  },
  'claude.slot.fast': { 'zh-CN': '后台快速 / Haiku 档', en: 'Background fast / Haiku tier' },
  'claude.slot.fastHint': {
    'zh-CN': '工具后台发的小请求，以及切到 Haiku 档时都用它。不配置会用内置小模型名，网关目录里没有会报错。',
    en: 'Used for the tool’s small background requests and the Haiku tier. Without it the tool asks for its built-in small model, which the gateway’s catalogue lacks: an error.',
  },
  'claude.slot.tier': { 'zh-CN': '{tier} 档', en: '{tier} tier' },
  'claude.slot.strongHint': {
    'zh-CN': '用户在工具里切到 {tier} 档（以及默认推荐）时命中这个模型；不配置则用主力模型。',
    en: 'Used when the {tier} tier (or the recommended default) is picked in the tool; the main model when left empty.',
  },
  'claude.slot.tierHint': {
    'zh-CN': '用户在工具里切到 {tier} 档时命中这个模型；不配置则用主力模型。',
    en: 'Used when you switch to the {tier} tier in the tool; the main model when left empty.',
  },
  'claude.slotEmpty': {
    'zh-CN': '「{slot}」档位还没有选择模型，不填的话 Claude Code 会报 model unavailable。',
    en: 'No model picked for “{slot}” yet; without one Claude Code reports model unavailable.',
  },
  'claude.contextUnknown': {
    'zh-CN': '网关没有提供 {models} 的上下文长度，已按 {tokens} 声明（否则 Claude Code 会按 1,000,000 估算，会话要到接近这个长度才自动压缩）。实际窗口更大的模型会浪费一部分，但不会出错。',
    en: 'The gateway gives no context length for {models}, so it is declared as {tokens} (otherwise Claude Code assumes 1,000,000 and compacts sessions only near that). Models with a larger window waste a part of it, but nothing breaks.',
  },
  'claude.context1m': { 'zh-CN': '已按 1M 上下文声明（同时开启 context-1m）。', en: 'Declared with a 1M context (context-1m turned on too).' },
  'claude.contextExact': { 'zh-CN': '已按该模型的真实上下文 {tokens} 声明。', en: 'Declared with the model’s real context of {tokens}.' },
  'claude.contextSmallest': {
    'zh-CN': '各档位模型的上下文长度不同（{smallest}–{largest}），而这项设置是全局的，只能取最小值 {smallest}。想充分利用大窗口就让各档位用同一个模型。',
    en: 'The tiers’ models have different context lengths ({smallest}–{largest}), and this setting is global, so it takes the smallest, {smallest}. To use a large window fully, give every tier the same model.',
  },

  // The detected version of a tool against the releases the app was verified with.
  'versions.older': {
    'zh-CN': '{tool} {version} 早于本应用验证过的最早版本 {oldest}；建议升级 {tool}',
    en: '{tool} {version} is older than the oldest release this app was verified with, {oldest}; updating {tool} is recommended',
  },
  'versions.unknown': {
    'zh-CN': '无法识别 {tool} 的版本，已按本应用验证过的最新版本写入；如果你的 {tool} 较旧，建议升级 {tool}',
    en: 'The version of {tool} could not be read, so its files are written for the newest releases this app was verified with; if your {tool} is older, updating it is recommended',
  },
  'versions.updated': {
    'zh-CN': '{tool} 已更新到 {version}，需要按新版本重新写入',
    en: '{tool} was updated to {version}; its files need to be written again for this version',
  },

  // Codex
  'codex.noModels': { 'zh-CN': '还没有选择任何模型。Codex 需要至少选一个模型才能使用。', en: 'No model picked yet. Codex needs at least one model.' },
  'codex.noDefault': { 'zh-CN': '还没有在选中的模型里指定一个默认模型。', en: 'None of the picked models is the default yet.' },
  'codex.authNote': {
    'zh-CN': '命令行和桌面应用都从这里读密钥；点「还原」会一并清掉',
    en: 'The command line and the desktop app both read the key from here; “Revert” removes it too',
  },
  'codex.keyVariableNote': {
    'zh-CN': '这个版本的 Codex 从这个环境变量读网关密钥（auth.json 里你自己的登录不动）；点「还原」会一并清掉',
    en: 'This Codex release reads the gateway key from this variable (your own login in auth.json stays as it is); “Revert” removes it too',
  },
  'codex.restartServer': {
    'zh-CN': 'Codex 使用的凭据变了：如果 Codex 的后台服务（codex app-server）还在运行，请先退出所有 Codex 窗口并结束它，再重新打开 Codex，否则它会继续用之前的凭据。',
    en: 'The credential Codex uses has changed: if Codex’s background server (codex app-server) is still running, quit every Codex window and end it, then open Codex again; otherwise it keeps the earlier credential.',
  },
  'codex.profileNote': { 'zh-CN': '命令行用 codex --profile {name} 切到这个模型', en: 'On the command line, codex --profile {name} switches to this model' },
  'codex.catalogNote': {
    'zh-CN': '让桌面应用的模型选择器列出你的 {n} 个网关模型，而不是 OpenAI 内置模型',
    en: 'Makes the desktop app’s model picker list your {n} gateway {n:model|models} instead of the built-in OpenAI ones',
  },
  'codex.legacyProfile': { 'zh-CN': '（本客户端早期版本写的 legacy 配置）', en: '(a legacy configuration written by an earlier version of this app)' },
  'codex.surface.cli': { 'zh-CN': '命令行 (codex)', en: 'Command line (codex)' },
  'codex.surface.app': { 'zh-CN': 'Codex 桌面应用（ChatGPT）', en: 'Codex desktop app (ChatGPT)' },
  'codex.surface.appCli': { 'zh-CN': '应用内置命令行', en: 'The app’s own command line' },
  'codex.surface.launched': { 'zh-CN': '已启动过', en: 'launched before' },
  'codex.surface.installed': { 'zh-CN': '已安装', en: 'installed' },

  // OpenCode, WorkBuddy, DeepSeek Harness, Trae Agent
  'opencode.noModels': {
    'zh-CN': '还没有选择模型。OpenCode 需要至少一个模型才能在它的模型列表里出现。',
    en: 'No model picked yet. OpenCode needs at least one model to show in its model list.',
  },
  'workbuddy.noModels': {
    'zh-CN': '还没有选择模型。WorkBuddy 需要至少一个模型才能在它的自定义模型列表里出现。',
    en: 'No model picked yet. WorkBuddy needs at least one model to show in its custom model list.',
  },
  'workbuddy.top': { 'zh-CN': '配置文件的顶层既不是数组也不是对象', en: 'The top level of the configuration file is neither a list nor an object' },
  'dsh.noModels': {
    'zh-CN': '还没有选择模型。dsh 需要至少一个模型才能在它的模型选择器里出现。',
    en: 'No model picked yet. dsh needs at least one model to show in its model picker.',
  },
  'dsh.patchTop': { 'zh-CN': '顶层不是 patch 数组', en: 'The top level is not a list of patches' },
  'dsh.patchUnparseable': {
    'zh-CN': '无法解析 {path}：{error}。为避免改坏 dsh 的「{profile}」配置，请先修复它。',
    en: 'Cannot parse {path}: {error}. So that dsh’s “{profile}” configuration is not broken, fix it first.',
  },
  'dsh.credentialsUnparseable': {
    'zh-CN': '无法解析 {path}：{error}。为避免覆盖丢失你的其他凭据，请先修复它。',
    en: 'Cannot parse {path}: {error}. So that none of your other credentials are overwritten, fix it first.',
  },
  'dsh.keyNote': { 'zh-CN': '密钥写入 {variable}（dsh 的凭据文件，明文，GUI 也认）', en: 'The key goes into {variable} (dsh’s credentials file, plain text, read by the GUI too)' },
  'dsh.profileNote': { 'zh-CN': 'dsh 的「{profile}」配置（0.2 起按 profile 存）', en: 'dsh’s “{profile}” configuration (kept per profile since 0.2)' },
  'dsh.modelCount': { 'zh-CN': '{n} 个', en: '{n}' },
  'trae.noModels': { 'zh-CN': '还没有选择模型。trae-agent 需要至少一个模型才能运行。', en: 'No model picked yet. trae-agent needs at least one model to run.' },
  'trae.envTarget': { 'zh-CN': '用户环境变量', en: 'user environment variables' },
  'trae.envNote': {
    'zh-CN': 'trae-agent 默认只读当前目录的 trae_config.yaml；设置 TRAE_CONFIG_FILE 才能让它用我们写的全局配置',
    en: 'trae-agent reads only the trae_config.yaml of the current folder by default; TRAE_CONFIG_FILE makes it use the global configuration written here',
  },
  'trae.planNote': {
    'zh-CN': 'trae-agent 读全局配置依赖环境变量 TRAE_CONFIG_FILE。已开的终端需要重开；若你在某个项目目录里放了自己的 trae_config.yaml，那份会优先于全局配置。',
    en: 'trae-agent finds the global configuration through the TRAE_CONFIG_FILE variable. Terminals already open need reopening; a trae_config.yaml of your own in a project folder takes precedence over the global one.',
  },

  // Chatbox
  'chatbox.quitFirst': {
    'zh-CN': '应用前请先完全退出 Chatbox：它运行时会把内存里的设置整份写回 config.json，把我们的改动盖掉。应用完再打开即可看到新增的供应商。',
    en: 'Quit Chatbox fully before applying: while running it writes its settings from memory back into config.json, over these changes. Open it afterwards to see the new provider.',
  },
  'chatbox.noDocument': {
    'zh-CN': '还没有找到 Chatbox 的 config.json。请先启动一次 Chatbox（随便打开一下设置）再回来接入。',
    en: 'Chatbox’s config.json is not there yet. Start Chatbox once (open its settings briefly), then come back to connect it.',
  },
  'chatbox.noModels': {
    'zh-CN': '还没有选择模型。Chatbox 需要至少一个模型才能在供应商下拉里出现。',
    en: 'No model picked yet. Chatbox needs at least one model to show in the provider list.',
  },
  'chatbox.noDefault': {
    'zh-CN': '请从已选模型里指定一个默认模型（新建会话会直接用它）。',
    en: 'Make one of the picked models the default (new conversations use it).',
  },
  'chatbox.unparseable': {
    'zh-CN': '无法解析现有的 {path}：{error}。为避免覆盖丢失你的会话与设置，请先手动修复或让 Chatbox 自己从它的 config-backup 恢复。',
    en: 'Cannot parse the existing {path}: {error}. So that your conversations and settings are not overwritten, fix it by hand first, or let Chatbox restore it from its config-backup.',
  },
  'chatbox.sameGateway': {
    'zh-CN': '你已经手动加过一个指向同一网关的自定义供应商「{name}」。我们不会改动它，会另外加一条由本客户端管理的；确认新的能用之后，你可以在 Chatbox 里自行删掉旧的那条。',
    en: 'You already added a custom provider “{name}” for the same gateway by hand. It stays as it is and a provider managed by this app is added beside it; once the new one works, you can delete the old one in Chatbox.',
  },
  'chatbox.itemHint': { 'zh-CN': '在 Chatbox 的模型选择器里选「{model}」', en: 'Pick “{model}” in Chatbox’s model picker' },

  // The tools set up by hand, and the one the gateway cannot serve.
  'writeNothing.validateRaw': { 'zh-CN': '未检测到可编辑的配置文件。', en: 'No configuration file to edit was found.' },
  'cursor.reason': {
    'zh-CN': 'Cursor 没有可写的端点配置文件，只能在它自己的设置界面里填。',
    en: 'Cursor has no endpoint configuration file to write; the endpoint is entered in its own settings.',
  },
  'cursor.step1': { 'zh-CN': 'Cursor 里打开 设置 → Models', en: 'In Cursor, open Settings → Models' },
  'cursor.step2': {
    'zh-CN': '勾上「Override OpenAI Base URL」，把下面的地址填进去（必须带 /v1）',
    en: 'Tick “Override OpenAI Base URL” and enter the address below (it must end in /v1)',
  },
  'cursor.step3': {
    'zh-CN': '在「OpenAI API Key」里填下面的密钥 —— 名字虽然写着 OpenAI，但它会发到你填的那个地址',
    en: 'Enter the key below in “OpenAI API Key” — despite the name, it is sent to the address you entered',
  },
  'cursor.step4': { 'zh-CN': '回到模型列表启用你要用的模型', en: 'Back in the model list, turn on the models you want' },
  'cursor.blocker': {
    'zh-CN': 'Cursor 只能在它自己的设置界面里填端点，本客户端无法代写。',
    en: 'Cursor takes its endpoint only in its own settings; this app cannot write it.',
  },
  'cursor.displayPath': { 'zh-CN': '（无配置文件）', en: '(no configuration file)' },
  'cursor.writeError': { 'zh-CN': 'Cursor 只能在它自己的设置界面里填端点。', en: 'Cursor takes its endpoint only in its own settings.' },
  'cursor.revertError': { 'zh-CN': '本客户端没有改过 Cursor 的配置，无需还原。', en: 'This app never changed Cursor’s configuration; there is nothing to revert.' },
  'traeIde.reason': {
    'zh-CN':
      'Trae 是 GUI IDE，自定义模型只能在它自己的设置界面里填（配置落在加密的 state.vscdb，本客户端无法代写）。若要命令行版一键接入，请用开源的 trae-cli（列表里的 Trae Agent）。',
    en: 'Trae is a GUI IDE: custom models are entered only in its own settings (they are kept in the encrypted state.vscdb, which this app cannot write). To connect the command-line version in one step, use the open-source trae-cli (Trae Agent in the list).',
  },
  'traeIde.step1': { 'zh-CN': '打开 Trae 的 设置 → 模型 / Models', en: 'Open Trae’s Settings → Models' },
  'traeIde.step2': {
    'zh-CN': '找「添加模型 / 自定义模型」这类入口（需选 OpenAI 兼容 / OpenAI-compatible）',
    en: 'Find an entry such as “Add model / Custom model” (choose OpenAI-compatible)',
  },
  'traeIde.step3': { 'zh-CN': '把下面的地址填到 Base URL / API 端点（必须带 /v1）', en: 'Enter the address below as the Base URL / API endpoint (it must end in /v1)' },
  'traeIde.step4': {
    'zh-CN': '把下面的密钥填到 API Key —— 名字可能写着 OpenAI，但请求会发到你填的这个地址',
    en: 'Enter the key below as the API Key — it may say OpenAI, but requests go to the address you entered',
  },
  'traeIde.step5': {
    'zh-CN': '填入你要用的模型 ID 并启用；若你的 Trae 版本没有「自定义模型」入口，则此版暂不支持接入',
    en: 'Enter the ids of the models you want and turn them on; if your Trae version has no “Custom model” entry, it cannot be connected yet',
  },
  'traeIde.blocker': {
    'zh-CN': 'Trae IDE 只能在它自己的设置界面里填端点，本客户端无法代写。',
    en: 'Trae IDE takes its endpoint only in its own settings; this app cannot write it.',
  },
  'traeIde.displayPath': { 'zh-CN': '（无配置文件）', en: '(no configuration file)' },
  'traeIde.writeError': { 'zh-CN': 'Trae IDE 只能在它自己的设置界面里填端点。', en: 'Trae IDE takes its endpoint only in its own settings.' },
  'traeIde.revertError': { 'zh-CN': '本客户端没有改过 Trae 的配置，无需还原。', en: 'This app never changed Trae’s configuration; there is nothing to revert.' },
  'gemini.reason': { 'zh-CN': '网关未提供 Google 原生协议入口。', en: 'The gateway offers no entry for Google’s own protocol.' },
  'gemini.validateRaw': { 'zh-CN': '网关暂不支持这个工具，无法编辑其配置。', en: 'The gateway does not support this tool yet; its configuration cannot be edited.' },
  'gemini.blocker': { 'zh-CN': '网关暂不支持这个工具，无法配置。', en: 'The gateway does not support this tool yet; it cannot be configured.' },
  'gemini.writeError': { 'zh-CN': '网关暂不支持这个工具。', en: 'The gateway does not support this tool yet.' },
  'gemini.revertError': { 'zh-CN': '不适用', en: 'Not applicable' },
} as const satisfies MessageTable;
