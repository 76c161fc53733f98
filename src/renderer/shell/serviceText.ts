// Texts the page receives ready-made: the cloud account service and the main process's cloud
// account send English (errors, route messages, membership placeholders, status words); the main
// process sends its runtime, network and dashboard errors in English and its remote sign-in and
// mod messages in Chinese. Callers and logs keep the text as sent; where a screen shows one, a
// known text is shown in the chosen locale through its key and anything else as it was sent.
import { kestruneProductCopy } from './productCopy';
import { getLocale, sharedI18n } from './i18n';

/**
 * `translated` reads two answers of such a function as "no translation": an empty string and the
 * key itself. A function passed here has to keep to that for a missing entry. Were it to return
 * some other placeholder text, that placeholder would be shown instead of the message as sent.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The left side must equal the trimmed text character for character, including case, full stop and
 * full-width punctuation: 'Kestrune runtime WebSocket closed' is found, the same words with a full
 * stop are not. A reworded sentence at the sender therefore needs the same change here, or it is
 * shown as sent. Sentences that reach `serviceText` are looked up after the product-name rules, so
 * they are listed with the product's name, not the runtime's. Two sentences may share a key, as
 * the two about the bridge do.
 */
const SERVICE_TEXT_KEYS: Readonly<Record<string, string>> = {
  'Website account and password are required.': 'common.service.accountRequired',
  'Website sign-in failed.': 'common.service.signInFailed',
  'Another sign-in is already in progress.': 'common.service.signInInProgress',
  'Sign-in was denied in the browser.': 'common.service.signInDenied',
  'The code expired. Please try again.': 'common.service.codeExpired',
  'Sign-in cancelled.': 'common.service.signInCancelled',
  'Kestrune authorization expired. Please try again.': 'common.service.authorizationExpired',
  'The Kestrune service could not be reached.': 'common.service.unreachable',
  'The Kestrune secure connection could not be verified.': 'common.service.tlsError',
  'The Kestrune service returned an unexpected response.': 'common.service.protocolError',
  'Website authorization expired. Please sign in again.': 'common.service.websiteAuthorizationExpired',
  'Sign in with your Kestrune account': 'common.service.signInPrompt',
  'Kestrune workspace session ready': 'common.service.workspaceSessionReady',
  'Kestrune service authorization ready': 'common.service.serviceAuthorizationReady',
  'Kestrune workspace connected': 'common.service.workspaceConnected',
  'Kestrune service connected': 'common.service.serviceConnected',
  'Not signed in': 'common.service.notSignedIn',
  'Sign in to view membership': 'common.service.signInToViewMembership',
  'Sign in to view rewards': 'common.service.signInToViewRewards',
  'Sign in to view quota': 'common.service.signInToViewQuota',
  'Managed by Kestrune': 'common.service.managedByKestrune',
  'Kestrune member': 'common.service.member',
  'Website managed': 'common.service.websiteManaged',

  // remote connection and remote sign-in
  '远程服务地址无效。': 'common.remote.urlInvalid',
  '无法解析远程 OAuth 服务地址。': 'common.remote.oauthUrlInvalid',
  '需要在浏览器中登录远程 Kestrune 服务。': 'common.remote.needsBrowserLogin',
  '该远程服务需要会话令牌。': 'common.remote.needsToken',
  '当前没有可登录的远程服务。': 'common.remote.nothingToSignIn',
  '远程 OAuth 服务地址必须使用 HTTP(S)。': 'common.remote.oauthUrlNotHttp',
  '应用尚未准备好远程 OAuth 登录。': 'common.remote.oauthNotReady',
  '远程服务返回了无效的状态响应。': 'common.remote.statusInvalid',
  '远程 OAuth 请求正文无效。': 'common.remote.oauthBodyInvalid',
  '远程 OAuth 请求地址必须使用 HTTP(S)。': 'common.remote.oauthRequestNotHttp',
  '远程 OAuth 响应超过大小限制。': 'common.remote.oauthResponseTooLarge',
  '远程登录已失效，请重新登录。': 'common.remote.loginExpired',
  '远程服务没有返回 WebSocket 票据。': 'common.remote.noTicket',
  '登录期间远程连接已改变，请为当前服务重新登录。': 'common.remote.connectionChanged',
  '无法打开远程登录：另一个远程登录窗口仍然打开着。': 'common.remote.signInWindowOpen',
  '已取消远程登录。': 'common.remote.signInCancelled',
  'Remote dashboard transport is disabled in Settings.': 'common.remote.transportDisabled',
  'SSH dashboard transport is disabled in Settings.': 'common.remote.sshDisabled',
  'SSH dashboard transport needs a configured host and username.': 'common.remote.sshNeedsHostUser',
  'The remote Kestrune runtime needs an active SSH tunnel and server credential.': 'common.remote.sshNeedsTunnel',
  'The remote Kestrune runtime requires browser authentication. Token-based access over SSH is supported, but the OAuth ticket flow is not available yet.':
    'common.remote.sshNeedsBrowserAuth',
  'Remote Kestrune connections are not available in this build.': 'common.remote.unavailableInBuild',
  'The remote dashboard client is not available in this build.': 'common.remote.clientUnavailable',
  'The remote Kestrune runtime redirected too many times.': 'common.remote.tooManyRedirects',
  'Kestrune runtime address is not a valid URL': 'common.remote.addressInvalid',
  'Kestrune runtime address must use http or https': 'common.remote.addressNotHttp',

  // the runtime, its dashboard and the chat's road to it
  'Kestrune runtime is not installed.': 'common.runtime.notInstalled',
  'Kestrune runtime files were not found at the configured location.': 'common.runtime.filesMissing',
  'The Kestrune runtime environment was not found at the configured location.': 'common.runtime.environmentMissing',
  'Kestrune runtime dashboard was stopped before it was ready': 'common.runtime.dashboardStopped',
  'Kestrune managed runtime is unavailable.': 'common.runtime.managedUnavailable',
  'Kestrune managed runtime is not authenticated.': 'common.runtime.managedNotAuthenticated',
  'Kestrune managed runtime is not initialized.': 'common.runtime.managedNotInitialized',
  'The managed Kestrune workspace bridge is not available in this build.': 'common.runtime.managedBridgeUnavailable',
  '云端 Kestrune workspace 尚未连接。': 'common.runtime.cloudNotConnected',
  '本地 Kestrune WebUI 尚未启动。': 'common.runtime.localWebUiNotStarted',
  'Kestrune reported an error': 'common.runtime.reportedError',
  'Kestrune runtime gateway stream closed during the turn': 'common.runtime.streamLost',
  'Kestrune runtime interrupted the turn': 'common.runtime.turnInterrupted',
  'Kestrune runtime stopped answering': 'common.runtime.turnIdle',
  'Voice input needs the Kestrune runtime service, but it is not running.': 'common.runtime.voiceNeedsRuntime',
  'Transcription failed. The Kestrune runtime returned an invalid response.': 'common.runtime.transcriptionInvalid',
  'Kestrune runtime WebSocket connection timed out': 'common.runtime.connectTimedOut',
  'Could not connect to Kestrune runtime WebSocket': 'common.runtime.connectFailed',
  'Kestrune runtime WebSocket closed': 'common.runtime.socketClosed',
  'Kestrune runtime WebSocket is not connected': 'common.runtime.notConnected',
  'Kestrune runtime request failed': 'common.runtime.requestFailed',
  'Kestrune runtime transport is unavailable': 'common.runtime.transportUnavailable',
  'Kestrune runtime chat connection failed': 'common.runtime.chatConnectionFailed',
  'The agent stopped while answering. Send again to continue.': 'common.runtime.agentStoppedAnswering',
  'Kestrune chat could not attach the selected file.': 'common.runtime.attachFailed',
  'Kestrune could not attach the selected file. Use Auto or Legacy to fall back to the legacy attachment path.': 'common.runtime.attachFailedFallback',
  'Office started but did not become ready in time. Check Office logs and try again.': 'common.runtime.officeNotReady',
  'The Kestrune bridge is not available in this window.': 'common.runtime.bridgeUnavailable',
  'The page bridge is not available.': 'common.runtime.bridgeUnavailable',
  'The Kestrune main process did not answer in time.': 'common.runtime.mainProcessSlow',
  'The web preview is not available.': 'common.runtime.webPreviewUnavailable',
  'The picture could not be read.': 'common.runtime.pictureUnreadable',
  'Local storage is not available.': 'common.runtime.storageUnavailable',
  'Unknown error': 'common.runtime.unknownError',
  'This command requires the Kestrune service. Switch chat transport to Auto or Dashboard and try again.': 'common.runtime.commandNeedsService',
  "\u26A0\uFE0F This diagnostic runtime does not support `/yolo`. Kestrune continued without changing the runtime's approval mode.":
    'common.runtime.yoloUnsupported',
  'Timed out waiting for Kestrune runtime readiness': 'common.runtime.readinessTimedOut',
  'No free loopback port is available for the Kestrune runtime dashboard': 'common.runtime.noDashboardPort',
  'Failed to start Kestrune Office adapter': 'common.runtime.officeAdapterFailed',

  // web-desk mods
  '无效的 Mod 项目标识': 'common.modMessage.invalidProject',
  '无效的 Mod 标识': 'common.modMessage.invalidMod',
  '本地 KestruneDesk 地址无效': 'common.modMessage.deskOriginInvalid',
  '无法连接本地 KestruneDesk': 'common.modMessage.deskUnreachable',
  '该项目不属于可更新的 KestruneDesk 目录': 'common.modMessage.projectNotDesk',
  '未找到该 Mod 的有效 manifest': 'common.modMessage.modNotFound',
  '该 Mod 没有可启用的已安装版本': 'common.modMessage.noInstalledRevision',
  'Web 工作区的 settings.json 无法解析，未写入 Mod 开关。': 'common.modMessage.settingsUnreadable',
  'Mod 请求内容过大': 'common.modMessage.requestTooLarge',
  'Mod 响应内容过大': 'common.modMessage.responseTooLarge',
  '该 Mod 尚未启用': 'common.modMessage.modDisabled',
  '该云端 Mod 尚未安装到 KestruneDesk': 'common.modMessage.cloudModNotInstalled',

  // wallets, board, tool servers and schedules
  'Invalid profile name.': 'common.action.invalidProfile',
  'Secure wallet storage is not available on this device.': 'common.action.walletStorageUnavailable',
  'Enter a valid recovery phrase.': 'common.action.invalidPhrase',
  'This wallet is already added.': 'common.action.duplicateWallet',
  'Wallet not found.': 'common.action.walletNotFound',
  'Missing board slug': 'common.action.missingBoard',
  'Missing task ID': 'common.action.missingTask',
  'Title is required': 'common.action.titleRequired',
  'Empty comment': 'common.action.emptyComment',
  'Vistabox HQ board is only available in SSH tunnel mode. Switch the connection mode in Settings to view it.': 'common.action.hqBoardSshOnly',
  'Failed to add MCP server.': 'common.action.mcpAddFailed',
  'MCP catalog is unavailable.': 'common.action.mcpCatalogUnavailable',
  'Failed to install MCP server.': 'common.action.mcpInstallFailed',
  'Review what this server runs and confirm it before it is installed.': 'common.action.installNotConfirmed',
  'The registry entry changed after it was reviewed; review it again.': 'common.action.installPlanChanged',
  'This server does not offer scheduled jobs.': 'common.action.noScheduledJobs',
};

// Texts with a varying part: the groups of the pattern fill the key's placeholders, in order.
const PATTERN_KEYS: ReadonlyArray<{ pattern: RegExp; key: string; params: readonly string[] }> = [
  { pattern: /^远程服务状态检查失败（(\d+)）。$/, key: 'common.remote.statusCheckFailed', params: ['status'] },
  { pattern: /^连接远程 OAuth 服务超时（(\d+)ms）。$/, key: 'common.remote.oauthTimedOut', params: ['ms'] },
  { pattern: /^远程 OAuth 请求失败（(\d+)）：([\s\S]*)$/, key: 'common.remote.oauthStatusFailed', params: ['status', 'detail'] },
  { pattern: /^远程 OAuth 请求失败：([\s\S]+)$/, key: 'common.remote.oauthRequestFailed', params: ['detail'] },
  { pattern: /^远程 OAuth 响应失败：([\s\S]+)$/, key: 'common.remote.oauthResponseFailed', params: ['detail'] },
  { pattern: /^远程服务未返回 JSON：(\S+)$/, key: 'common.remote.notJson', params: ['url'] },
  { pattern: /^远程服务返回了无效 JSON：(\S+)$/, key: 'common.remote.invalidJson', params: ['url'] },
  { pattern: /^无法打开远程登录：([\s\S]+)$/, key: 'common.remote.signInOpenFailed', params: ['detail'] },
  { pattern: /^Timed out connecting to remote Kestrune runtime after (\d+)ms$/, key: 'common.remote.connectTimedOut', params: ['ms'] },
  { pattern: /^Could not connect to the remote Kestrune runtime at (\S+) \(([^)]*)\)$/, key: 'common.remote.connectFailed', params: ['origin', 'reason'] },
  { pattern: /^Timed out reading the answer of the remote Kestrune runtime after (\d+)ms$/, key: 'common.remote.answerTimedOut', params: ['ms'] },
  { pattern: /^Invalid JSON from remote Kestrune runtime \(status (\d+)\)$/, key: 'common.remote.invalidRuntimeJson', params: ['status'] },
  {
    pattern: /^The remote Kestrune runtime redirected to another address \((\S+)\); the request was not sent there\.$/,
    key: 'common.remote.redirectedElsewhere',
    params: ['origin'],
  },
  { pattern: /^The remote Kestrune runtime's answer is larger than (\d+) bytes\.$/, key: 'common.remote.answerTooLarge', params: ['bytes'] },
  { pattern: /^Could not connect to the agent API at (\S+) \(([^)]*)\)$/, key: 'common.agentApi.connectFailed', params: ['origin', 'reason'] },
  { pattern: /^Timed out connecting to the agent API at (\S+) after (\d+)ms$/, key: 'common.agentApi.connectTimedOut', params: ['origin', 'ms'] },
  { pattern: /^Timed out reading the answer of the agent API at (\S+) after (\d+)ms$/, key: 'common.agentApi.answerTimedOut', params: ['origin', 'ms'] },
  { pattern: /^The agent API answer is larger than (\d+) bytes\.$/, key: 'common.agentApi.answerTooLarge', params: ['bytes'] },
  { pattern: /^Invalid JSON from the agent API \(status (\d+)\)$/, key: 'common.agentApi.invalidJson', params: ['status'] },
  { pattern: /^Timed out waiting for Kestrune runtime: ([\s\S]+)$/, key: 'common.runtime.waitTimedOut', params: ['detail'] },
  { pattern: /^Kestrune runtime gateway exited before ready \(([\s\S]+)\)$/, key: 'common.runtime.gatewayExitedBeforeReady', params: ['detail'] },
  { pattern: /^Kestrune runtime gateway exited \(([\s\S]+)\)$/, key: 'common.runtime.gatewayExited', params: ['detail'] },
  { pattern: /^Kestrune runtime dashboard exited before ready \(([\s\S]+)\)$/, key: 'common.runtime.dashboardExited', params: ['detail'] },
  { pattern: /^Kestrune runtime request timed out: (\S+)$/, key: 'common.runtime.requestTimedOut', params: ['method'] },
  { pattern: /^Failed to read the Kestrune board response: ([\s\S]+)$/, key: 'common.action.boardResponseUnreadable', params: ['detail'] },
  {
    pattern: /^config\.yaml was left as it was: it cannot be read at line (\d+) \(([\s\S]*)\)\. Correct that line by hand, save the file, then try again\.$/,
    key: 'common.action.configUnreadable',
    params: ['line', 'reason'],
  },
  // requests that reached no server: the server's origin and the reason
  { pattern: /^Could not connect to the registry at (\S+) \(([^)]*)\)$/, key: 'common.network.registryConnectFailed', params: ['origin', 'reason'] },
  { pattern: /^The registry did not answer within (\d+) s\.$/, key: 'common.network.registryTimedOut', params: ['seconds'] },
  { pattern: /^Could not connect to the RPC endpoint at (\S+) \(([^)]*)\)$/, key: 'common.network.rpcConnectFailed', params: ['origin', 'reason'] },
  { pattern: /^Timed out connecting to the RPC endpoint at (\S+) after (\d+)ms$/, key: 'common.network.rpcTimedOut', params: ['origin', 'ms'] },
  {
    pattern: /^Transcription failed\. Could not connect to the Kestrune runtime at (\S+) \(([^)]*)\)\.$/,
    key: 'common.network.transcriptionConnectFailed',
    params: ['origin', 'reason'],
  },
  {
    pattern: /^Transcription failed\. The Kestrune runtime at (\S+) did not answer within (\d+)ms\.$/,
    key: 'common.network.transcriptionTimedOut',
    params: ['origin', 'ms'],
  },
  {
    pattern: /^API request failed: could not connect to the Kestrune API server at (\S+) \(([^)]*)\)$/,
    key: 'common.network.apiConnectFailed',
    params: ['origin', 'reason'],
  },
  {
    pattern: /^API request failed: the Kestrune API server at (\S+) did not answer within (\d+)ms$/,
    key: 'common.network.apiTimedOut',
    params: ['origin', 'ms'],
  },
  { pattern: /^无法连接远程 OAuth 服务 (\S+)（([^）]*)）。$/, key: 'common.network.oauthConnectFailed', params: ['origin', 'reason'] },
];

// Status and plan words, matched without regard to case, blanks or hyphens ("Past due" = "past_due").
const STATUS_KEYS: Readonly<Record<string, string>> = {
  active: 'common.serviceStatus.active',
  inactive: 'common.serviceStatus.inactive',
  trialing: 'common.serviceStatus.trialing',
  trial: 'common.serviceStatus.trialing',
  expired: 'common.serviceStatus.expired',
  canceled: 'common.serviceStatus.canceled',
  cancelled: 'common.serviceStatus.canceled',
  past_due: 'common.serviceStatus.pastDue',
  pending: 'common.serviceStatus.pending',
  paused: 'common.serviceStatus.paused',
  suspended: 'common.serviceStatus.suspended',
  signed_out: 'common.serviceStatus.signedOut',
  none: 'common.serviceStatus.none',
  unknown: 'common.serviceStatus.unknown',
};

/**
 * What `knownText` found: enough to call a translate function later, so the lookup itself depends
 * on no locale. The same result can be rendered again after the locale changes.
 */
export interface KnownText {
  /**
   * A path into the locale tables, not a text to show. `translated` also compares the translation
   * with it to notice that the tables have no entry.
   */
  key: string;
  /**
   * Set for a `PATTERN_KEYS` match and absent for a fixed sentence or a status word. The values
   * are the captured pieces as they were sent, still strings and untranslated: a timeout of 5000ms
   * arrives as ms: '5000', and a reason in English stays English inside the translated sentence.
   */
  params?: Record<string, string>;
}

/** The translation of a text the page is known to receive, with the values of its varying parts. */
export function knownText(text: string): KnownText | undefined {
  // The table's sentences have no outer blanks and the patterns are anchored at both ends, so a
  // trailing newline from the sender would defeat both lookups. The trimmed copy serves the lookup
  // alone; a text that turns out to be unknown is shown by `translated` with its blanks kept.
  const trimmed = text.trim();
  // The fixed sentences have to be tried before the patterns. '无法打开远程登录：另一个远程登录窗口仍然打开着。' has its
  // own key, but it also fits the pattern that takes whatever follows '无法打开远程登录：' as a detail;
  // tried later, it would get the general key with a Chinese detail inside. The own-property test
  // matters because the text comes from outside: plain indexing with 'constructor' would find a
  // function inherited from Object.prototype and return it as a key.
  if (Object.prototype.hasOwnProperty.call(SERVICE_TEXT_KEYS, trimmed)) return { key: SERVICE_TEXT_KEYS[trimmed] };
  const word = trimmed.toLowerCase().replace(/[\s-]+/g, '_');
  // The whole text has to be the status word: 'Active' is found, while 'Active plan' becomes
  // 'active_plan' and goes on to the patterns. Because `mainText` uses this lookup too, a message
  // that consists of just 'Pending' is translated as a status there as well. The own-property test
  // is needed again, since 'constructor' is unchanged by the lowering.
  if (Object.prototype.hasOwnProperty.call(STATUS_KEYS, word)) return { key: STATUS_KEYS[word] };
  // The first match in list order wins, so a new pattern with a broad group belongs after the
  // narrower ones it could swallow. The anchors make a pattern cover the whole text; a known
  // sentence quoted inside a longer message is not picked out. A reason group written as [^)]*
  // also ends at the first closing bracket, so a reason such as 'a (b)' makes the pattern miss and
  // the message is shown as sent.
  for (const { pattern, key, params } of PATTERN_KEYS) {
    // The patterns are shared by every call and carry no g or y flag, so `exec` starts at the
    // beginning each time. With either flag the expression would remember its last position, and
    // the same message sent twice could match once and then miss.
    const match = pattern.exec(trimmed);
    // match[0] is the whole text, so the name at position i takes group i + 1: '远程 OAuth
    // 请求失败（502）：timeout' gives status '502' and detail 'timeout'. The names must be as many as the
    // groups and in their order, and spelled like the placeholders of the translation. A group
    // that may be empty gives an empty string: the same message with nothing after the colon has
    // detail ''.
    if (match) return { key, params: Object.fromEntries(params.map((name, i) => [name, match[i + 1]])) };
  }
  // Not an error: it tells `translated` to leave the text as it is. An empty text ends here too,
  // since no table entry or pattern accepts it.
  return undefined;
}

/** The translation key of a text the page is known to receive, if it is one. */
export function serviceTextKey(text: string): string | undefined {
  // The values of the varying parts are dropped: 'Kestrune runtime gateway exited (code 1)' gives
  // 'common.runtime.gatewayExited' without 'code 1'. That suits telling which message arrived; to
  // render it, take `knownText`, or the placeholders stay unfilled. The product-name rules are not
  // applied here, so a text that still carries the runtime's own name is not recognised.
  return knownText(text)?.key;
}

/**
 * The last step shared by `serviceText` and `mainText`. It expects the fallback to be settled
 * already and does not care whether the text is the sender's or the fallback.
 */
function translated(shown: string, t: Translate): string {
  const known = knownText(shown);
  // Returns the text untouched rather than a general error message, so details that no table
  // foresees still reach the reader.
  if (!known) return shown;
  // For a fixed sentence or a status word the params are undefined, which the optional parameter
  // of `Translate` allows.
  const text = t(known.key, known.params);
  // i18next answers a missing entry with the key itself. Without this comparison the reader would
  // see something like 'common.remote.noTicket'; with it, the message stays readable in the
  // language it was sent in. An empty translation is treated the same way.
  return text && text !== known.key ? text : shown;
}

/**
 * A service text as the reader sees it: a known text or status in the chosen locale, anything else
 * as sent (after the product-name rules); a value that is no text, or a blank one, gives the fallback.
 */
export function serviceText(value: unknown, t: Translate, fallback = ''): string {
  // The product-name rules must run before the lookup, as the table holds the sentences in their
  // renamed form. 'The Vodoze service could not be reached.' first becomes 'The Kestrune service
  // could not be reached.' and then finds 'common.service.unreachable'; in the other order it
  // would stay English. The fallback is chosen inside `kestruneProductCopy` and is looked up like
  // a sent text, so passing 'Not signed in' as fallback shows its translation.
  return translated(kestruneProductCopy(value, fallback), t);
}

/**
 * A message of the main process (or of the page's own roads to it) as the reader sees it: a known
 * one in the chosen locale, anything else as sent; no text, or a blank one, gives the fallback.
 */
export function mainText(value: unknown, t: Translate, fallback = ''): string {
  // Unlike `serviceText`, no product-name rules run here, so a name inside the message stays as
  // sent. The trim is just the test for a blank value; a message with content keeps its outer
  // blanks.
  const shown = typeof value === 'string' && value.trim() ? value : fallback;
  // The fallback goes through the lookup as well: a blank value with the fallback 'Unknown error'
  // is shown through 'common.runtime.unknownError'. A fallback that is already translated is
  // normally unknown to the tables and passes unchanged.
  return translated(shown, t);
}

/** `mainText` in the page's current locale, for code that has no `t` at hand. */
export function mainTextNow(value: unknown, fallback = ''): string {
  // Read on each call, so the locale is that of the moment of the call. The result is a plain
  // string that does not follow a later change of locale; a screen that stays open should use
  // `mainText` with its own `t`.
  const lng = getLocale();
  // `lng` comes after the spread so that no param can replace it, and it makes i18next translate
  // into this locale whatever language the shared instance is set to. Spreading undefined params
  // adds nothing. `String` is there because `t` of i18next can return other types than the string
  // `Translate` promises.
  return mainText(value, (key, params) => String(sharedI18n.t(key, { ...params, lng })), fallback);
}
