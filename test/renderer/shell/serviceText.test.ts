/*
 * Checks that texts written outside the page, by the account service or the main process, are
 * recognised and shown in the user's language. A sent text is looked up as a key, the key is
 * translated, and a text without a key is shown as sent. serviceText also puts product words into
 * an unknown text, while mainText leaves it untouched. The first cases use written-out samples;
 * the later ones take the constants of the main process and even scan its sources, so a new or
 * reworded message without a key fails here.
 */
import { describe, expect, it } from 'vitest';
import { createI18nInstance } from '../../../src/shared/i18n';
import { resources } from '../../../src/shared/locales';
import fs from 'node:fs';
import path from 'node:path';
import { mainText, serviceText, serviceTextKey } from '../../../src/renderer/shell/serviceText';
import {
  DASHBOARD_STOPPED_WHILE_STARTING, LOCAL_ENV_MISSING, LOCAL_FILES_MISSING, MANAGED_NOT_AUTHENTICATED, MANAGED_UNAVAILABLE,
  REMOTE_NEEDS_BROWSER_LOGIN, REMOTE_TRANSPORT_DISABLED, REMOTE_URL_INVALID, SSH_NEEDS_BROWSER_AUTH, SSH_NEEDS_HOST_USER,
  SSH_NEEDS_TUNNEL, SSH_TRANSPORT_DISABLED,
} from '../../../src/main/agent/dashboards';
import { MANAGED_BRIDGE_UNAVAILABLE, MANAGED_RUNTIME_NOT_INITIALIZED, REMOTE_SERVICES_UNAVAILABLE } from '../../../src/main/agent/dashboardSeams';
import { GATEWAY_STREAM_LOST, GATEWAY_TURN_IDLE, GATEWAY_TURN_INTERRUPTED } from '../../../src/main/agent/chatSendGateway';
import { TRANSCRIPTION_INVALID, VOICE_NEEDS_RUNTIME } from '../../../src/main/agent/chatSend';
import { GATEWAY_EVENT_TIMEOUT } from '../../../src/main/agent/tuiGatewayClient';
import { DOCTOR_NOT_INSTALLED } from '../../../src/main/agent/doctor';
import { NOT_READY_ERROR } from '../../../src/main/extensions/vistabox/officeStack';
import {
  DUPLICATE_WALLET_ERROR, INVALID_PHRASE_ERROR, INVALID_PROFILE_ERROR, STORAGE_UNAVAILABLE_ERROR, WALLET_NOT_FOUND_ERROR,
} from '../../../src/main/extensions/wallets';
import { KANBAN_EMPTY_COMMENT, KANBAN_MISSING_SLUG, KANBAN_MISSING_TASK_ID, KANBAN_MISSING_TITLE, VISTABOX_HQ_SSH_ONLY } from '../../../src/main/extensions/kanban';
import { ADD_MCP_FAILED, CATALOG_UNAVAILABLE, INSTALL_MCP_FAILED } from '../../../src/main/extensions/mcpServers';
import { MSG_INSTALL_NOT_CONFIRMED, MSG_INSTALL_PLAN_CHANGED } from '../../../src/main/extensions/registry';
import { NO_CRON_ROUTE } from '../../../src/main/extensions/cronJobs';
import { REMOTE_CLIENT_UNAVAILABLE } from '../../../src/main/extensions/mods/deps';
import { MSG_MOD_DISABLED } from '../../../src/main/extensions/mods/views';
import { CLOUD_NOT_CONNECTED } from '../../../src/main/sessions/unified';
import {
  ERR_CONNECT_FAILED, ERR_CONNECT_TIMED_OUT, ERR_NOT_CONNECTED, ERR_REQUEST_FAILED, ERR_REQUEST_TIMED_OUT_PREFIX, ERR_SOCKET_CLOSED,
} from '../../../src/renderer/chat/dashboardGatewayClient';
import {
  ERR_AGENT_STOPPED_ANSWERING, ERR_ATTACH_MANAGED, ERR_ATTACH_OTHER, ERR_CHAT_CONNECTION_FAILED, ERR_TRANSPORT_UNAVAILABLE,
} from '../../../src/renderer/chat/transport/errors';
import { FAILURE_CODES, safeMessage, signedOutState } from '../../../src/main/cloud/runtimeState';

/**
 * Each call makes an i18n instance of its own with the full resources, so no table has to be
 * loaded first and no language carries over between cases. String() turns the result of t into the
 * plain string that serviceText expects.
 */
const translator = (lng: string) => {
  const i18n = createI18nInstance({ lng, resources });
  return (key: string) => String(i18n.t(key));
};

describe('texts of the account service', () => {
  // Status words are matched loosely: "  Past due " and "past-due" both give 已逾期, and capitals do
  // not matter in CANCELLED. English goes through the table as well, which is why "active" gains
  // its capital there, while a full sentence comes back with the same wording.
  it.each([
    ['zh-CN', 'Website sign-in failed.', '官网登录失败。'],
    ['zh-CN', 'The Kestrune service could not be reached.', '无法连接 Kestrune 服务。'],
    ['zh-CN', 'Managed by Kestrune', '由 Kestrune 管理'],
    ['zh-CN', 'active', '有效'],
    ['zh-CN', '  Past due ', '已逾期'],
    ['zh-CN', 'past-due', '已逾期'],
    ['zh-CN', 'CANCELLED', '已取消'],
    ['zh-TW', 'Not signed in', '未登入'],
    ['en', 'active', 'Active'],
    ['en', 'Website sign-in failed.', 'Website sign-in failed.'],
    ['es', 'signed_out', 'Sesión cerrada'],
  ])('%s shows %j as %j', (locale, sent, shown) => {
    expect(serviceText(sent, translator(locale))).toBe(shown);
  });

  // Three outcomes are kept apart here: a text with a key is translated, a text without one gets
  // only the product words, and a missing or blank one is replaced by the fallback.
  it('shows an unknown text as sent, in product words, and a missing one as the fallback', () => {
    const t = translator('zh-CN');
    expect(serviceText('Pro plan by Tarnwick Labs', t)).toBe('Pro plan by Kestrune');
    // The match covers the whole text. A known sentence followed by "Try later." has no key, so it
    // stays entirely in English rather than being translated by half.
    expect(serviceText('Website sign-in failed. Try later.', t)).toBe('Website sign-in failed. Try later.');
    expect(serviceText(undefined, t, '无法登录 Kestrune。')).toBe('无法登录 Kestrune。');
    expect(serviceText('   ', t, 'x')).toBe('x');
    // These names exist on every plain object through its prototype. A lookup that did not stop at
    // own entries would return an inherited function or object in place of undefined.
    expect(serviceTextKey('toString')).toBeUndefined();
    expect(serviceTextKey('__proto__')).toBeUndefined();
  });

  // Covers the sentences and status words by hand, so a text that the account service starts to
  // send has to be added to this list to be checked.
  it('every key it maps to has a zh-CN and an en text', () => {
    const sent = [
      'Website account and password are required.', 'Website sign-in failed.', 'Another sign-in is already in progress.',
      'Sign-in was denied in the browser.', 'The code expired. Please try again.', 'Sign-in cancelled.',
      'Kestrune authorization expired. Please try again.', 'The Kestrune service could not be reached.',
      'The Kestrune secure connection could not be verified.', 'The Kestrune service returned an unexpected response.',
      'Website authorization expired. Please sign in again.', 'Sign in with your Kestrune account',
      'Kestrune workspace session ready', 'Kestrune service authorization ready', 'Kestrune workspace connected',
      'Kestrune service connected', 'Not signed in', 'Sign in to view membership', 'Sign in to view rewards',
      'Sign in to view quota', 'Managed by Kestrune', 'Kestrune member', 'Website managed',
      'active', 'inactive', 'trialing', 'trial', 'expired', 'canceled', 'past_due', 'pending', 'paused', 'suspended', 'signed_out', 'none', 'unknown',
    ];
    for (const locale of ['zh-CN', 'en']) {
      const t = translator(locale);
      for (const text of sent) {
        const key = serviceTextKey(text);
        // The second argument labels the failure with the sent text; without it a failing loop
        // would not say which entry is at fault.
        expect(key, text).toBeDefined();
        // i18next gives back the key itself when it finds no text, so a result equal to the key
        // means that the text is missing. The assertion above has already shown that the key is
        // defined.
        expect(t(key!), `${locale} ${key}`).not.toBe(key);
      }
    }
  });

  // The texts come from the functions that write them, not from copies. A failure code added to
  // FAILURE_CODES is therefore checked here without any change to this test.
  it('knows every message and placeholder that the cloud account of the main process writes itself', () => {
    // The state is built both with a reason and, further down, without one, because the route
    // message of each has to be known.
    const state = signedOutState('authorization_expired');
    const written = [
      ...FAILURE_CODES.map(safeMessage),
      state.member.identity,
      state.member.status,
      state.member.plan,
      state.member.payment,
      state.member.promotion,
      state.route.message,
      signedOutState().route.message,
      state.quota,
    ];
    // Comparing the filtered list with an empty one makes a failure print the very texts that have
    // no key.
    expect(written.filter((text) => serviceTextKey(text) === undefined)).toEqual([]);
  });
});

describe('messages of the main process where a screen shows them', () => {
  // Differs from translator by passing params on to t. Many messages of the main process carry a
  // value, such as a status number or an error code, which has to reach the placeholder of the
  // translated text.
  const inLocale = (lng: string) => {
    const i18n = createI18nInstance({ lng, resources });
    return (key: string, params?: Record<string, unknown>) => String(i18n.t(key, params));
  };

  // The columns are the sent text, then what zh-CN, en, es and zh-TW show. Values inside a message
  // are carried over: a status of 502 sent in Chinese within full-width brackets comes out in
  // English as "(502)", in that language's own punctuation. The detail after a colon is translated
  // when it is known, as with the other sign-in window, and kept as sent when it is not, as with
  // "spawn failed".
  it.each([
    // sent in Chinese: zh-CN shows them as sent, every other locale in its own words
    [REMOTE_URL_INVALID, '远程服务地址无效。', 'The remote server address is not valid.', 'La dirección del servidor remoto no es válida.', '遠端伺服器位址無效。'],
    [REMOTE_NEEDS_BROWSER_LOGIN, '需要在浏览器中登录远程 Kestrune 服务。', 'Sign in to the remote Kestrune service in the browser.', 'Inicia sesión en el servicio remoto de Kestrune en el navegador.', '請在瀏覽器中登入遠端 Kestrune 服務。'],
    [CLOUD_NOT_CONNECTED, '云端 Kestrune workspace 尚未连接。', 'The cloud Kestrune workspace is not connected yet.', 'El espacio de trabajo de Kestrune en la nube aún no está conectado.', '雲端 Kestrune 工作空間尚未連線。'],
    [MSG_MOD_DISABLED, '该 Mod 尚未启用', 'This mod is not turned on', 'Este mod no está activado', '此模組未啟用'],
    ['远程服务状态检查失败（502）。', '远程服务状态检查失败（502）。', 'The remote server status check failed (502).', 'Falló la comprobación de estado del servidor remoto (502).', '遠端伺服器狀態檢查失敗（502）。'],
    ['远程 OAuth 请求失败（500）：upstream down', '远程 OAuth 请求失败（500）：upstream down', 'The remote OAuth request failed (500): upstream down', 'Falló la solicitud OAuth remota (500): upstream down', '遠端 OAuth 請求失敗（500）：upstream down'],
    ['无法打开远程登录：另一个远程登录窗口仍然打开着。', '无法打开远程登录：另一个远程登录窗口仍然打开着。', 'Remote sign-in could not open: another remote sign-in window is still open.', 'No se pudo abrir el inicio de sesión remoto: otra ventana de inicio de sesión remoto sigue abierta.', '無法開啟遠端登入：另一個遠端登入視窗仍在開啟中。'],
    ['无法打开远程登录：spawn failed', '无法打开远程登录：spawn failed', 'Remote sign-in could not open: spawn failed', 'No se pudo abrir el inicio de sesión remoto: spawn failed', '無法開啟遠端登入：spawn failed'],
    // sent in English: en shows them as sent, the other locales in their own words
    [SSH_NEEDS_TUNNEL, '远程 Kestrune 运行时需要可用的 SSH 隧道和服务器凭据。', SSH_NEEDS_TUNNEL, 'El entorno de ejecución remoto de Kestrune necesita un túnel SSH activo y una credencial del servidor.', '遠端 Kestrune 執行環境需要有效的 SSH 通道和伺服器憑證。'],
    [GATEWAY_TURN_IDLE, 'Kestrune 运行时已停止响应', GATEWAY_TURN_IDLE, 'El entorno de ejecución de Kestrune dejó de responder', 'Kestrune 執行環境停止回應'],
    [DOCTOR_NOT_INSTALLED, 'Kestrune 运行时尚未安装。', DOCTOR_NOT_INSTALLED, 'El entorno de ejecución de Kestrune no está instalado.', '尚未安裝 Kestrune 執行環境。'],
    [WALLET_NOT_FOUND_ERROR, '未找到该钱包。', WALLET_NOT_FOUND_ERROR, 'No se encontró el monedero.', '找不到錢包。'],
    ['Kestrune runtime dashboard exited before ready (SIGTERM)', 'Kestrune 运行时仪表盘在就绪前退出（SIGTERM）', 'Kestrune runtime dashboard exited before ready (SIGTERM)', 'El panel del entorno de ejecución de Kestrune terminó antes de estar listo (SIGTERM)', 'Kestrune 執行環境儀表板在就緒前結束（SIGTERM）'],
    [`${ERR_REQUEST_TIMED_OUT_PREFIX}session.create`, 'Kestrune 运行时请求超时：session.create', `${ERR_REQUEST_TIMED_OUT_PREFIX}session.create`, 'Se agotó el tiempo de la solicitud al entorno de ejecución de Kestrune: session.create', 'Kestrune 執行環境請求逾時：session.create'],
    // the page's own roads to the main process
    ['The Kestrune main process did not answer in time.', 'Kestrune 主进程没有及时响应。', 'The Kestrune main process did not answer in time.', 'El proceso principal de Kestrune no respondió a tiempo.', 'Kestrune 主程序未及時回應。'],
    ['The picture could not be read.', '无法读取该图片。', 'The picture could not be read.', 'No se pudo leer la imagen.', '無法讀取圖片。'],
    ['Timed out connecting to remote Kestrune runtime after 8000ms', '连接远程 Kestrune 运行时超时（8000ms）', 'Timed out connecting to remote Kestrune runtime after 8000ms', 'Se agotó el tiempo al conectar con el entorno de ejecución remoto de Kestrune tras 8000ms', '連線到遠端 Kestrune 執行環境在 8000ms 後逾時'],
    [
      'Could not connect to the agent API at http://127.0.0.1:8642 (ECONNREFUSED)',
      '无法连接智能体 API http://127.0.0.1:8642（ECONNREFUSED）',
      'Could not connect to the agent API at http://127.0.0.1:8642 (ECONNREFUSED)',
      'No se pudo conectar con la API del agente en http://127.0.0.1:8642 (ECONNREFUSED)',
      '無法連線到智能體 API http://127.0.0.1:8642（ECONNREFUSED）',
    ],
    [
      'Timed out reading the answer of the agent API at http://127.0.0.1:8642 after 30000ms',
      '读取智能体 API http://127.0.0.1:8642 的响应超时（30000ms）',
      'Timed out reading the answer of the agent API at http://127.0.0.1:8642 after 30000ms',
      'Se agotó el tiempo al leer la respuesta de la API del agente en http://127.0.0.1:8642 tras 30000ms',
      '讀取智能體 API http://127.0.0.1:8642 的回應在 30000ms 後逾時',
    ],
    ['Invalid JSON from the agent API (status 200)', '智能体 API 返回了无效 JSON（状态 200）', 'Invalid JSON from the agent API (status 200)', 'JSON no válido de la API del agente (estado 200)', '智能體 API 傳回了無效的 JSON（狀態 200）'],
    [
      'Could not connect to the remote Kestrune runtime at http://127.0.0.1:9 (ECONNREFUSED)',
      '无法连接远程 Kestrune 运行时 http://127.0.0.1:9（ECONNREFUSED）',
      'Could not connect to the remote Kestrune runtime at http://127.0.0.1:9 (ECONNREFUSED)',
      'No se pudo conectar con el entorno de ejecución remoto de Kestrune en http://127.0.0.1:9 (ECONNREFUSED)',
      '無法連線到遠端 Kestrune 執行環境 http://127.0.0.1:9（ECONNREFUSED）',
    ],
    ['Kestrune runtime gateway exited (code 1)', 'Kestrune 运行时网关已退出（code 1）', 'Kestrune runtime gateway exited (code 1)', 'La pasarela del entorno de ejecución de Kestrune terminó (code 1)', 'Kestrune 執行環境閘道已結束（code 1）'],
    [
      'The remote Kestrune runtime redirected to another address (http://127.0.0.1:9); the request was not sent there.',
      '远程 Kestrune 运行时重定向到了另一个地址（http://127.0.0.1:9），请求没有发往那里。',
      'The remote Kestrune runtime redirected to another address (http://127.0.0.1:9); the request was not sent there.',
      'El entorno de ejecución remoto de Kestrune redirigió a otra dirección (http://127.0.0.1:9); la solicitud no se envió allí.',
      '遠端 Kestrune 執行環境重新導向到另一個位址（http://127.0.0.1:9）；請求未傳送到該處。',
    ],
    // requests that reached no server
    [
      'Could not connect to the registry at https://127.0.0.1:9 (ECONNREFUSED)',
      '无法连接注册表 https://127.0.0.1:9（ECONNREFUSED）',
      'Could not connect to the registry at https://127.0.0.1:9 (ECONNREFUSED)',
      'No se pudo conectar con el registro en https://127.0.0.1:9 (ECONNREFUSED)',
      '無法連線到登錄庫 https://127.0.0.1:9（ECONNREFUSED）',
    ],
    [
      'The registry did not answer within 15 s.',
      '注册表在 15 秒内没有响应。',
      'The registry did not answer within 15 s.',
      'El registro no respondió en 15 s.',
      '登錄庫在 15 秒內沒有回應。',
    ],
    [
      'Could not connect to the RPC endpoint at http://127.0.0.1:9 (ENOTFOUND)',
      '无法连接 RPC 节点 http://127.0.0.1:9（ENOTFOUND）',
      'Could not connect to the RPC endpoint at http://127.0.0.1:9 (ENOTFOUND)',
      'No se pudo conectar con el punto de acceso RPC en http://127.0.0.1:9 (ENOTFOUND)',
      '無法連線到 RPC 節點 http://127.0.0.1:9（ENOTFOUND）',
    ],
    [
      'Timed out connecting to the RPC endpoint at http://127.0.0.1:9 after 10000ms',
      '连接 RPC 节点 http://127.0.0.1:9 超时（10000ms）',
      'Timed out connecting to the RPC endpoint at http://127.0.0.1:9 after 10000ms',
      'Se agotó el tiempo al conectar con el punto de acceso RPC en http://127.0.0.1:9 tras 10000ms',
      '連線到 RPC 節點 http://127.0.0.1:9 在 10000ms 後逾時',
    ],
    [
      'Transcription failed. Could not connect to the Kestrune runtime at http://127.0.0.1:9 (ECONNREFUSED).',
      '转写失败：无法连接 Kestrune 运行时 http://127.0.0.1:9（ECONNREFUSED）。',
      'Transcription failed. Could not connect to the Kestrune runtime at http://127.0.0.1:9 (ECONNREFUSED).',
      'Falló la transcripción. No se pudo conectar con el entorno de ejecución de Kestrune en http://127.0.0.1:9 (ECONNREFUSED).',
      '轉寫失敗：無法連線到 Kestrune 執行環境 http://127.0.0.1:9（ECONNREFUSED）。',
    ],
    [
      'Transcription failed. The Kestrune runtime at http://127.0.0.1:9 did not answer within 120000ms.',
      '转写失败：Kestrune 运行时 http://127.0.0.1:9 在 120000ms 内没有响应。',
      'Transcription failed. The Kestrune runtime at http://127.0.0.1:9 did not answer within 120000ms.',
      'Falló la transcripción. El entorno de ejecución de Kestrune en http://127.0.0.1:9 no respondió en 120000ms.',
      '轉寫失敗：Kestrune 執行環境 http://127.0.0.1:9 在 120000ms 內沒有回應。',
    ],
    [
      'API request failed: could not connect to the Kestrune API server at http://127.0.0.1:9 (ECONNREFUSED)',
      'API 请求失败：无法连接 Kestrune API 服务器 http://127.0.0.1:9（ECONNREFUSED）',
      'API request failed: could not connect to the Kestrune API server at http://127.0.0.1:9 (ECONNREFUSED)',
      'Falló la solicitud a la API: no se pudo conectar con el servidor de API de Kestrune en http://127.0.0.1:9 (ECONNREFUSED)',
      'API 請求失敗：無法連線到 Kestrune API 伺服器 http://127.0.0.1:9（ECONNREFUSED）',
    ],
    [
      'API request failed: the Kestrune API server at http://127.0.0.1:9 did not answer within 30000ms',
      'API 请求失败：Kestrune API 服务器 http://127.0.0.1:9 在 30000ms 内没有响应',
      'API request failed: the Kestrune API server at http://127.0.0.1:9 did not answer within 30000ms',
      'Falló la solicitud a la API: el servidor de API de Kestrune en http://127.0.0.1:9 no respondió en 30000ms',
      'API 請求失敗：Kestrune API 伺服器 http://127.0.0.1:9 在 30000ms 內沒有回應',
    ],
    [
      '无法连接远程 OAuth 服务 http://127.0.0.1:9（ECONNREFUSED）。',
      '无法连接远程 OAuth 服务 http://127.0.0.1:9（ECONNREFUSED）。',
      'Could not connect to the remote OAuth server at http://127.0.0.1:9 (ECONNREFUSED).',
      'No se pudo conectar con el servidor OAuth remoto en http://127.0.0.1:9 (ECONNREFUSED).',
      '無法連線到遠端 OAuth 伺服器 http://127.0.0.1:9（ECONNREFUSED）。',
    ],
  ])('%j', (sent, zh, en, es, zhTw) => {
    // Each row is checked in all four locales. In the language the message was sent in, the
    // expected text equals the sent one, so a translation table whose wording drifts from the
    // constant fails here.
    expect(mainText(sent, inLocale('zh-CN'))).toBe(zh);
    expect(mainText(sent, inLocale('en'))).toBe(en);
    expect(mainText(sent, inLocale('es'))).toBe(es);
    expect(mainText(sent, inLocale('zh-TW'))).toBe(zhTw);
  });

  // mainText must not rewrite names, since its messages can hold real paths: changing the folder
  // name in the first example would point the user to a place that does not exist.
  it('shows an unknown message as sent and no message as the fallback, without touching product words', () => {
    const t = inLocale('zh-CN');
    expect(mainText('Vodoze config at ~/.vodoze is broken', t)).toBe('Vodoze config at ~/.vodoze is broken');
    // As with the account texts, a known message with something added after it is no longer known,
    // and is shown whole as sent.
    expect(mainText('远程服务地址无效。请检查', t)).toBe('远程服务地址无效。请检查');
    expect(mainText(undefined, t, '失败')).toBe('失败');
    // An empty message counts as missing. The fallback is looked up too: "Unknown error" has a key
    // and appears as 未知错误, while 失败 in the line above has none and stays as it is.
    expect(mainText('', t, 'Unknown error')).toBe('未知错误');
  });

  it('knows the messages the main process names, in the language it sends them in', () => {
    // Imported constants follow any rewording in the main process or the chat code. The few
    // literals at the end have to be kept in step by hand.
    const sentInEnglish = [
      LOCAL_FILES_MISSING, LOCAL_ENV_MISSING, DASHBOARD_STOPPED_WHILE_STARTING, MANAGED_UNAVAILABLE, MANAGED_NOT_AUTHENTICATED,
      REMOTE_TRANSPORT_DISABLED, SSH_TRANSPORT_DISABLED, SSH_NEEDS_HOST_USER, SSH_NEEDS_TUNNEL, SSH_NEEDS_BROWSER_AUTH,
      REMOTE_SERVICES_UNAVAILABLE, MANAGED_RUNTIME_NOT_INITIALIZED, MANAGED_BRIDGE_UNAVAILABLE, REMOTE_CLIENT_UNAVAILABLE,
      GATEWAY_STREAM_LOST, GATEWAY_TURN_INTERRUPTED, GATEWAY_TURN_IDLE, VOICE_NEEDS_RUNTIME, TRANSCRIPTION_INVALID,
      DOCTOR_NOT_INSTALLED, NOT_READY_ERROR, INVALID_PROFILE_ERROR, STORAGE_UNAVAILABLE_ERROR, INVALID_PHRASE_ERROR,
      DUPLICATE_WALLET_ERROR, WALLET_NOT_FOUND_ERROR, KANBAN_MISSING_SLUG, KANBAN_MISSING_TASK_ID, KANBAN_MISSING_TITLE,
      KANBAN_EMPTY_COMMENT, VISTABOX_HQ_SSH_ONLY, ADD_MCP_FAILED, CATALOG_UNAVAILABLE, INSTALL_MCP_FAILED,
      MSG_INSTALL_NOT_CONFIRMED, MSG_INSTALL_PLAN_CHANGED, NO_CRON_ROUTE,
      ERR_CONNECT_TIMED_OUT, ERR_CONNECT_FAILED, ERR_SOCKET_CLOSED, ERR_NOT_CONNECTED, ERR_REQUEST_FAILED,
      ERR_TRANSPORT_UNAVAILABLE, ERR_CHAT_CONNECTION_FAILED, ERR_AGENT_STOPPED_ANSWERING, ERR_ATTACH_MANAGED, ERR_ATTACH_OTHER,
      'Kestrune reported an error',
      GATEWAY_EVENT_TIMEOUT, 'The remote Kestrune runtime redirected too many times.', 'Kestrune runtime address is not a valid URL',
    ];
    const en = inLocale('en');
    // Both conditions are needed. An unknown text is shown as sent, so comparing the English
    // result alone would also pass for a message that has no key at all.
    expect(sentInEnglish.filter((text) => mainText(text, en) !== text || !serviceTextKey(text))).toEqual([]);
    const zh = inLocale('zh-CN');
    // The pattern matches a text made only of printable ASCII. A Chinese translation may keep
    // Latin words such as Kestrune or SSH, so the test asks for at least one character outside
    // that range rather than for no Latin letters.
    expect(sentInEnglish.filter((text) => /^[\x20-\x7e]*$/.test(mainText(text, zh)))).toEqual([]);
  });

  // Reads the sources as text instead of importing constants, so that messages written inline are
  // found as well. A new Chinese message in the main process needs either a key or an exemption in
  // the pattern below.
  it('knows every Chinese message the main process writes, but for window titles and texts for the cloud website', () => {
    // Window titles are the main process's own; federation texts go to the cloud website; source
    // labels are read by the session lists through their own keys.
    const NOT_FOR_SCREENS = /TITLE = |federation\.ts|SOURCE_LABEL = |chatBridge\.ts/;
    // Resolved from this test's own folder, three levels up, so the result does not depend on the
    // directory the tests are started from. Moving this test to another depth means changing the
    // path.
    const root = path.resolve(__dirname, '../../../src/main');
    // Each entry is the file's relative path, a colon, the line number, one space and then the
    // message. The front part is there to make a failure easy to find.
    const sent: string[] = [];
    // Descends into subfolders and reads only .ts and .tsx files. Everything is synchronous, so
    // the list is complete when the outermost call returns.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.tsx?$/.test(entry.name)) {
          fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
            // The file path and the line are joined before testing, so one pattern can exempt a
            // whole file by its name or a single line by its content. Lines that are only a
            // comment are skipped too. The return leaves this line only, not the file.
            if (NOT_FOR_SCREENS.test(`${file} ${line}`) || /^\s*\/\//.test(line)) return;
            // Finds a text in single quotes or backticks that closes with the same mark on the
            // same line and holds at least one Chinese character. The first group is the quote
            // mark, needed for the back reference, and the second is the body, so the
            // destructuring skips two items.
            for (const [, , body] of line.matchAll(/(['`])((?:(?!\1).)*[\u4e00-\u9fff](?:(?!\1).)*)\1/g)) {
              // Each ${...} becomes 500, which turns a template into a message as it could really
              // be sent: one ending in （${status}）。 is looked up as （500）。 and can match a key
              // with a placeholder. The index starts at zero, hence the plus one.
              sent.push(`${path.relative(root, file)}:${i + 1} ${body.replace(/\$\{[^}]*\}/g, '500')}`);
            }
          });
        }
      }
    };
    walk(root);
    // Guards the three checks below, which would all pass on an empty list if the scan stopped
    // finding messages.
    expect(sent.length).toBeGreaterThan(30);
    const zh = inLocale('zh-CN');
    const en = inLocale('en');
    // Cuts at the first space, the one that follows the line number. Spaces within the message
    // come later and are kept.
    const text = (entry: string) => entry.slice(entry.indexOf(' ') + 1);
    // Has to hold for the next check to mean anything: a message without a key is shown as sent,
    // and so would pass the zh-CN comparison as well.
    expect(sent.filter((entry) => !serviceTextKey(text(entry)))).toEqual([]);
    // The zh-CN table must repeat the source wording exactly, with the 500 put back in its place.
    expect(sent.filter((entry) => mainText(text(entry), zh) !== text(entry))).toEqual([]);
    // In English no Chinese character may remain, which also catches a key whose English text is
    // missing and falls back to a Chinese one.
    expect(sent.filter((entry) => /[\u4e00-\u9fff]/.test(mainText(text(entry), en)))).toEqual([]);
  });
});
