// Diagnoses of the gateway checks: titles and details.
import type { MessageTable } from './render.js';

/**
 * Supplies the texts for the outcomes of checking a gateway: refused key, wrong address, missing
 * or non-chat model, timeout, failed listing and success. Most outcomes pair a short title with a
 * longer detail that suggests a cause or a next step, and the two are separate codes, so a caller
 * picks both. Values reach the text through named places that are the same in both languages of an
 * entry. A code and its parameters therefore hold the whole diagnosis, which can be rendered in
 * either language later.
 */
export const GATEWAY_MESSAGES = {
  'common.unknownError': { 'zh-CN': '未知错误', en: 'Unknown error' },
  'gateway.answerTooLarge': { 'zh-CN': '网关的应答超过 {megabytes} MB，已停止接收', en: "The gateway's answer exceeds {megabytes} MB; receiving it was stopped" },
  'gateway.timedOut': { 'zh-CN': '请求在 {seconds} 秒内没有响应，已取消', en: 'No answer within {seconds} seconds; the request was cancelled' },
  'gateway.unauthorized.title': { 'zh-CN': '密钥被网关拒绝', en: 'The key was refused by the gateway' },
  'gateway.unauthorized.detail': {
    'zh-CN': '网关拒绝了这把密钥。通常是它被吊销了，或者所属的空间已经停用。',
    en: 'The gateway refused this key. Usually it was revoked, or its workspace was disabled.',
  },
  'gateway.notFound.title': { 'zh-CN': '网关地址不对', en: 'Wrong gateway URL' },
  'gateway.notFound.hint': {
    'zh-CN': '这个地址上没有网关的接口。网关地址填根地址即可，/v1 等路径由本应用按工具的协议自己加上；检查一下地址是不是填错了。',
    en: 'There is no gateway API at this address. The gateway URL is the root only; this app adds /v1 and the other paths for each tool’s protocol. Check whether the address is right.',
  },
  'gateway.notFound.detail': { 'zh-CN': '{hint} 当前请求打到了 {url}。', en: '{hint} The request went to {url}.' },
  'gateway.notChat.titleModel': { 'zh-CN': '模型「{model}」不能用来对话', en: 'The model “{model}” cannot chat' },
  'gateway.notChat.title': { 'zh-CN': '这个模型不能用来对话', en: 'This model cannot chat' },
  'gateway.notChat.detail': {
    'zh-CN': '这个模型是能调用的，但它不接受对话请求 —— 常见的是出图、语音合成、向量这类模型。换一个对话模型即可。',
    en: 'The model can be called, but it takes no chat requests — typical for image, speech or embedding models. Pick a chat model instead.',
  },
  'gateway.modelMissing.titleModel': { 'zh-CN': '模型「{model}」用不了', en: 'The model “{model}” is not available' },
  'gateway.modelMissing.title': { 'zh-CN': '这个模型用不了', en: 'This model is not available' },
  'gateway.modelMissing.detail': {
    'zh-CN': '这个模型不在网关目录里，或者这把密钥没有调用它的权限。换一个模型试试。',
    en: 'The model is not in the gateway’s catalogue, or this key may not call it. Try another model.',
  },
  'gateway.httpError.title': { 'zh-CN': '网关返回了错误（HTTP {status}）', en: 'The gateway answered with an error (HTTP {status})' },
  'gateway.httpError.detail': {
    'zh-CN': '配置已经写入，但这次探测没成功。可以重试，或者先还原成原来的配置。',
    en: 'The configuration is written, but this check did not succeed. Retry, or revert to the previous configuration first.',
  },
  'gateway.listingError.detail': {
    'zh-CN': '网关这次没有给出模型列表，问题在网关一侧，不一定是密钥的事。可以稍后重试。',
    en: 'The gateway gave no model list this time; the trouble is on the gateway’s side, not necessarily the key. Try again later.',
  },
  'gateway.listingOk.title': { 'zh-CN': '密钥有效', en: 'The key is valid' },
  'gateway.listingOk.detail': {
    'zh-CN': '这把密钥可以调用 {count} 个模型。',
    en: 'This key can call {count} {count:model|models}.',
  },
  'gateway.notAList.title': { 'zh-CN': '这个地址返回的内容不像是网关', en: 'This address does not answer like a gateway' },
  'gateway.notAList.detail': {
    'zh-CN': '连上了，但返回的不是模型列表。确认一下网关地址填对了没有——常见的错误是填成了控制台地址而不是网关地址。',
    en: 'It answered, but not with a model list. Check the gateway URL — a common mistake is the console’s address instead of the gateway’s.',
  },
  'gateway.noModels.title': { 'zh-CN': '这把密钥一个模型都调不了', en: 'This key cannot call any model' },
  'gateway.noModels.detail': {
    'zh-CN': '密钥有效，但它在网关上没有被授权任何模型。去控制台看看这把密钥的权限范围。',
    en: 'The key is valid, but no model is granted to it on the gateway. Check the key’s permissions in the console.',
  },
  'gateway.timeout.title': { 'zh-CN': '连接超时', en: 'Connection timed out' },
  'gateway.timeout.detail': {
    'zh-CN': '{root} 在 {seconds} 秒内没有响应。可能是地址填错了，或者网络/代理有问题。',
    en: '{root} did not answer within {seconds} seconds. The address may be wrong, or the network or proxy has a problem.',
  },
  'gateway.unreachable.title': { 'zh-CN': '连不上这个地址', en: 'Cannot reach this address' },
  'gateway.unreachable.detail': {
    'zh-CN': '没能连上 {root}。检查一下地址是不是填错了，以及本机网络和代理设置。',
    en: 'Could not connect to {root}. Check the address, and this computer’s network and proxy settings.',
  },
  'gateway.probeOk.title': { 'zh-CN': '已连接，可以开始使用了', en: 'Connected and ready to use' },
  'gateway.probeOk.detail': {
    'zh-CN': '已通过网关成功发起一次请求（{latency}）。',
    en: 'A request went through the gateway successfully ({latency}).',
  },
  'gateway.probeUnreachable.title': { 'zh-CN': '连不上网关', en: 'Cannot reach the gateway' },
  'gateway.probeUnreachable.detail': {
    'zh-CN': '请求没能送达 {root}。检查网络、代理，或确认这个地址填对了。（{message}）',
    en: 'The request did not reach {root}. Check the network and proxy, or that this address is right. ({message})',
  },
  'gateway.upstream.title': { 'zh-CN': '模型「{model}」暂时用不了', en: 'The model “{model}” is not available right now' },
  'gateway.upstream.detail': {
    'zh-CN':
      '密钥本身是有效的（能列出模型），但调用这个模型时网关返回了 HTTP {status} —— 多半是网关那边这个模型的上游渠道出了问题。先换一个模型用，或联系网关管理员。',
    en: 'The key itself is valid (it lists models), but calling this model got HTTP {status} from the gateway — most likely the model’s upstream channel at the gateway has a problem. Use another model for now, or contact the gateway’s administrator.',
  },
  'gateway.noModel.title': { 'zh-CN': '还没有选择模型', en: 'No model picked yet' },
  'gateway.noModel.detail': {
    'zh-CN': '这个工具还没有配置任何模型，无法探测。',
    en: 'This tool has no model set up yet, so there is nothing to test.',
  },
} as const satisfies MessageTable;
