// The legacy chat send: which of the three senders carries a turn (gateway
// stream, API server, CLI), the recovery of a local API server that dropped
// the connection, and voice transcription.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatAttachment, ChatHistoryItem, ModelConfig } from '../../bridge/records';
import { getApiAuthHeaders, getApiUrl } from './apiRouting';
import { commandErrorMessage, runVodozeCli } from './cli';
import {
  CHAT_ABORTED,
  RunGuard,
  effectiveModelConfig,
  hasAttachments,
  isApprovalCommand,
  isLocalApiTransportError,
  shouldForceCliForSessionOverride,
  type ChatCallbacks,
  type SendHandle,
} from './chatRun';
import { sendMessageViaNonGatewayApi } from './chatSendApi';
import { sendMessageViaCli } from './chatSendCli';
import { sendMessageViaTuiGateway, shouldUseTuiGatewayClient } from './chatSendGateway';
import { getModelConfig } from './configYaml';
import { isRemoteMode } from './connectionConfig';
import { ensureInitialized, getApiServerAvailable, isApiServerReady, restartGateway, setApiCacheFor, startGatewayWithRecovery } from './gateway';
import { profileKey } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { fetchFailureReason } from '../platform/fetchFailure';

export * from './chatRun';
export { sendMessageViaNonGatewayApi } from './chatSendApi';
export { sendMessageViaCli } from './chatSendCli';
export { sendMessageViaTuiGateway, shouldUseTuiGatewayClient, setTuiGatewayClientEnabled } from './chatSendGateway';

/**
 * Thrown by transcribeAudio when the local API server is neither ready nor could be started. In
 * remote mode this check is skipped, so a dead remote server shows up as a connection error
 * instead.
 */
export const VOICE_NEEDS_RUNTIME = 'Voice input needs the Kestrune runtime service, but it is not running.';
export const TRANSCRIPTION_INVALID = 'Transcription failed. The Kestrune runtime returned an invalid response.';
/**
 * One limit for both roads: it bounds the HTTP request in transcribeAudio and the CLI process in
 * transcribeAudioViaLocalPython.
 */
export const TRANSCRIBE_TIMEOUT_MS = 120_000;
/**
 * 26,214,400 bytes, measured on the raw recording. The HTTP road sends it as base64, so a
 * recording at the limit becomes a request body of about 35 million characters.
 */
export const TRANSCRIBE_MAX_AUDIO_BYTES = 25 * 1024 * 1024;
export const TRANSCRIBE_MAX_ANSWER_BYTES = 1024 * 1024;
/**
 * Checks the form of the type, not that it is audio. Parameters may hold no quotes or commas:
 * audio/webm;codecs=opus passes, audio/webm;codecs="opus" does not. The accepted value is placed
 * unescaped in a data URL, where a comma would end the header early, and in a CLI argument.
 */
const MIME_RE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*(?:;[ ]?[a-z0-9=.+-]+)*$/i;
/**
 * Keyed by the lower-case MIME subtype without parameters; the value is the extension of the
 * temporary file. A subtype not listed here is stored as webm.
 */
const AUDIO_EXT: Record<string, string> = { webm: 'webm', ogg: 'ogg', wav: 'wav', 'x-wav': 'wav', mpeg: 'mp3', mp3: 'mp3', mp4: 'm4a', 'x-m4a': 'm4a', aac: 'aac', flac: 'flac' };

/**
 * Compares keys rather than names, so an omitted profile counts as active. If a key can't be
 * worked out the answer is false, which makes the caller probe the server and leave the cache
 * alone.
 */
function isActive(profile: string | null | undefined, rt: AgentRuntime): boolean {
  try {
    return profileKey(profile, rt) === profileKey(undefined, rt);
  } catch {
    return false;
  }
}

/**
 * Whether the profile's API server can take a turn. The active profile's
 * cached "yes" is trusted; otherwise the server is probed and, when it does
 * not answer, its gateway is started. Only the active profile's outcome is
 * remembered.
 */
export async function ensureApiServerAvailable(profile: string | null | undefined, rt: AgentRuntime = AGENT_RUNTIME, signal?: AbortSignal): Promise<boolean> {
  const active = isActive(profile, rt);
  // Only a cached true is a shortcut. A cached false or an unknown state falls through to a new
  // probe, so a server that came up in the meantime is found.
  if (active && getApiServerAvailable(rt) === true) return true;
  let available = await isApiServerReady(profile, false, rt);
  // Starting the gateway may take a while, so the signal goes along to let a stop cut the wait
  // short. The result replaces the failed probe's.
  if (!available) available = await startGatewayWithRecovery(profile, rt, signal ? { signal } : {});
  // a wait cut short by a stop says nothing about the server
  if (signal?.aborted) return available;
  // The cached flag is read back without a profile, so writing another profile's outcome here
  // would make line-ups for the active one wrong.
  if (active) setApiCacheFor(profile, available, rt);
  return available;
}

/** A send stopped during its start-up ends there: nothing more is started for it. */
function throwIfStopped(signal: AbortSignal | undefined): void {
  // Uses the same text as a stopped run, so a caller sees one kind of abort whether it hit the
  // start-up or the answer.
  if (signal?.aborted) throw new Error(CHAT_ABORTED);
}

/** Gateway stream when it may carry the turn, else the API server. */
export async function sendMessageViaBestApi(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  history?: readonly ChatHistoryItem[] | null,
  attachments?: readonly ChatAttachment[] | null,
  contextFolder?: string | null,
  override?: ModelConfig | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  signal?: AbortSignal,
): Promise<SendHandle> {
  throwIfStopped(signal);
  // The gateway call below takes neither attachments nor a model override, so a turn carrying one
  // of them has to go to the API server or it would lose them. Approval commands and remote
  // connections skip the gateway as well.
  if (shouldUseTuiGatewayClient() && !isRemoteMode(rt) && !hasAttachments(attachments) && !isApprovalCommand(message) && !override) {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing through the catch, and the fallback would not run.
      return await sendMessageViaTuiGateway(message, callbacks, profile, resumeSessionId, history, contextFolder, { rt });
    } catch (err) {
      // A stop can itself be what made the gateway reject. Without this check the stopped turn
      // would be sent again through the API server.
      throwIfStopped(signal);
      console.warn('[chat] Kestrune runtime stream unavailable; falling back to API stream:', (err as Error).message);
    }
  }
  throwIfStopped(signal);
  return sendMessageViaNonGatewayApi(message, callbacks, profile, resumeSessionId, history, attachments, contextFolder, override, { rt });
}

/**
 * `sendMessageViaBestApi`, and when the local API server drops the connection
 * before anything of the answer arrived, one queued restart of the gateway and
 * one more attempt on the API server.
 */
export async function sendMessageViaBestApiWithLocalRecovery(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  history?: readonly ChatHistoryItem[] | null,
  attachments?: readonly ChatAttachment[] | null,
  contextFolder?: string | null,
  override?: ModelConfig | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  signal?: AbortSignal,
): Promise<SendHandle> {
  // Both attempts report into this one guard, so the caller sees a single run even when the first
  // sender failed and a second took over.
  const outer = new RunGuard(callbacks);
  // The sender that an abort must reach. It is replaced when the second attempt starts, while the
  // caller keeps the same handle.
  let current: SendHandle | null = null;
  let recovering = false;
  let aborted = false;

  // Builds the callbacks for one attempt. The first attempt gets relay(true) and the one after a
  // restart relay(false), so a second dropped connection is reported instead of causing another
  // restart.
  const relay = (retry: boolean): ChatCallbacks => ({
    onChunk: (t) => outer.chunk(t),
    onReasoningChunk: (t) => outer.reasoning(t),
    onSessionStarted: (id) => outer.session(id),
    onToolProgress: (l) => outer.toolProgress(l),
    onToolEvent: (e) => outer.toolEvent(e),
    onUsage: (u) => outer.usage(u),
    onClarify: (r) => outer.clarify(r),
    onDone: (id) => outer.done(id),
    onError: (text) => {
      // A restart is considered only for a first attempt that is still wanted, has streamed
      // nothing and failed on the transport to a local server. Once text has been passed on, a
      // second attempt would repeat it; other errors, such as a refused request, would not be
      // cured by a restart.
      if (!retry || aborted || outer.streamed || outer.ended || !isLocalApiTransportError(text) || isRemoteMode(rt)) {
        outer.fail(text);
        return;
      }
      recovering = true;
      console.warn(`[chat] Local API server dropped the connection (${text}); restarting the gateway once`);
      // The error callback can't wait, so the restart runs detached. The run stays open meanwhile,
      // and each branch below must either end it, start a new sender or find it already ended.
      void restartGateway(profile, rt)
        .then((restarted) => {
          recovering = false;
          // The user may have stopped the turn during the restart; sending now would start a run
          // that nobody is waiting for.
          if (aborted || outer.ended) return;
          if (!restarted) {
            // The first error is reported, since it says more about the turn than the failed
            // restart does.
            outer.fail(text);
            return;
          }
          // Goes straight to the API server and does not try the gateway stream again.
          current = sendMessageViaNonGatewayApi(message, relay(false), profile, resumeSessionId, history, attachments, contextFolder, override, { rt });
        })
        .catch(() => outer.fail(text));
    },
  });

  current = await sendMessageViaBestApi(message, relay(true), profile, resumeSessionId, history, attachments, contextFolder, override, rt, signal);
  return {
    abort() {
      if (outer.ended) return;
      // Must be set before the sender is aborted. The sender reports its abort through onError,
      // and the flag sends that report to the outer guard instead of into a restart.
      aborted = true;
      current?.abort();
      // a recovery under way has no sender to end the run
      if (recovering || !outer.ended) outer.fail('Chat aborted');
    },
  };
}

/** Sends one legacy chat turn by the road the connection, the model and the API server allow. */
export async function sendMessage(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  history?: readonly ChatHistoryItem[] | null,
  attachments?: readonly ChatAttachment[] | null,
  contextFolder?: string | null,
  override?: ModelConfig | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  signal?: AbortSignal,
): Promise<SendHandle> {
  if (typeof message !== 'string') throw new Error('The message must be a text.');
  ensureInitialized(rt);
  // A remote connection goes without the CLI, the start of a local server and the restart
  // recovery, as those act on this machine.
  if (isRemoteMode(rt)) {
    return sendMessageViaBestApi(message, callbacks, profile, resumeSessionId, history, attachments, contextFolder, override, rt, signal);
  }
  return sendLocalMessage(message, callbacks, profile, resumeSessionId, history, attachments, contextFolder, override, rt, signal);
}

/** The local roads only, whatever the connection: a turn that must land in this machine's session store. */
export async function sendLocalMessage(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  history?: readonly ChatHistoryItem[] | null,
  attachments?: readonly ChatAttachment[] | null,
  contextFolder?: string | null,
  override?: ModelConfig | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  signal?: AbortSignal,
): Promise<SendHandle> {
  if (typeof message !== 'string') throw new Error('The message must be a text.');
  ensureInitialized(rt);
  throwIfStopped(signal);
  const stored = getModelConfig(profile, rt);
  const effective = effectiveModelConfig(stored, override);
  // Decided before the server is probed, so a turn bound for the CLI does not start a gateway it
  // won't use.
  if (shouldForceCliForSessionOverride(stored, effective, override, attachments)) {
    return sendMessageViaCli(message, callbacks, profile, resumeSessionId, attachments, override, { rt });
  }
  const available = await ensureApiServerAvailable(profile, rt, signal);
  // The wait above returns normally when it is cut short, so the stop has to be checked here;
  // otherwise a stopped turn would go on to the CLI.
  throwIfStopped(signal);
  if (available) {
    return sendMessageViaBestApiWithLocalRecovery(message, callbacks, profile, resumeSessionId, history, attachments, contextFolder, override, rt, signal);
  }
  // The last road, taken when the server neither answered nor could be started. The CLI call
  // receives the session id but not the history or the context folder.
  return sendMessageViaCli(message, callbacks, profile, resumeSessionId, attachments, override, { rt });
}

// ---- voice transcription -------------------------------------------------------

function audioMime(mimeType: unknown): string {
  // A missing, blank or non-text type counts as audio/webm; a given one is trimmed and must then
  // match the pattern.
  const mime = typeof mimeType === 'string' && mimeType.trim() ? mimeType.trim() : 'audio/webm';
  if (!MIME_RE.test(mime)) throw new Error('Unsupported audio type.');
  return mime;
}

/**
 * Accepts a Buffer or another Uint8Array and wraps the latter without copying. Offset and length
 * are needed because a view may cover part of a larger buffer: a 10-byte subarray must not bring
 * in the rest. A recording of exactly the maximum size passes.
 */
function audioBytes(audio: unknown): Buffer {
  const bytes = Buffer.isBuffer(audio) ? audio : audio instanceof Uint8Array ? Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength) : null;
  if (!bytes) throw new Error('The audio must be bytes.');
  if (bytes.length > TRANSCRIBE_MAX_AUDIO_BYTES) throw new Error('The recording is too long to transcribe.');
  return bytes;
}

/** The agent's own speech-to-text, run on this machine when its API server has no transcription endpoint. */
export async function transcribeAudioViaLocalPython(audio: Uint8Array, mimeType: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<string> {
  const mime = audioMime(mimeType);
  const bytes = audioBytes(audio);
  // Strips parameters and the main type: audio/x-m4a;codecs=mp4a gives x-m4a, and the file becomes
  // recording.m4a.
  const sub = mime.split(';')[0].split('/')[1]?.toLowerCase() ?? '';
  // A fresh directory for each recording keeps parallel transcriptions apart. Directory and file
  // are limited to the current user.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-voice-'));
  try {
    fs.chmodSync(dir, 0o700);
    const file = path.join(dir, `recording.${AUDIO_EXT[sub] ?? 'webm'}`);
    fs.writeFileSync(file, bytes, { mode: 0o600 });
    // The bare -- ends the options, so the path is taken as a file whatever it starts with.
    const res = await runVodozeCli(['transcribe', '--json', `--mime-type=${mime}`, '--', file], { profile: profile ?? '', timeoutMs: TRANSCRIBE_TIMEOUT_MS, rt });
    if (!res.ok) throw new Error(`Transcription failed. ${commandErrorMessage({ stdout: res.stderr, stderr: res.stdout, error: res.error })}`);
    // The JSON answer is expected on the last line of the output, so log lines printed before it
    // do no harm.
    const line = res.stdout.trim().split('\n').pop() ?? '';
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      throw new Error(TRANSCRIPTION_INVALID);
    }
    return transcriptOf(answer);
  } finally {
    // Runs on success and on failure, so the recording does not stay on disk after a timeout or a
    // bad answer.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Prefers transcript over text and skips blank values: {transcript: " ", text: " hi "} gives "hi".
 * With neither present the result is an empty string, not an error, so a silent recording is a
 * normal outcome.
 */
function transcriptOf(answer: unknown): string {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const value = [a.transcript, a.text].find((v) => typeof v === 'string' && v.trim() !== '');
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The limit is counted in UTF-8 bytes, not in string length, as the two differ for text outside
 * ASCII.
 */
async function readCapped(res: Response, max: number): Promise<string> {
  const text = await res.text();
  if (Buffer.byteLength(text, 'utf8') > max) throw new Error(TRANSCRIPTION_INVALID);
  return text;
}

/** The text of a voice recording, from the API server's transcription endpoint (or the local fallback). */
export async function transcribeAudio(audio: Uint8Array, mimeType?: string | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<string> {
  // Both inputs are checked before the server is touched, so a bad recording does not start a
  // gateway.
  const bytes = audioBytes(audio);
  const mime = audioMime(mimeType);
  const remote = isRemoteMode(rt);
  if (!remote && !(await ensureApiServerAvailable(profile, rt))) throw new Error(VOICE_NEEDS_RUNTIME);
  const base = getApiUrl(profile, false, rt);
  const headers = { ...(await getApiAuthHeaders(profile, false, rt)), 'Content-Type': 'application/json' };
  const signal = AbortSignal.timeout(TRANSCRIBE_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(`${base}/api/audio/transcribe`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data_url: `data:${mime};base64,${bytes.toString('base64')}`, mime_type: mime }),
      redirect: 'manual',
      signal,
    });
  } catch (err) {
    // the fetch's own text ("fetch failed") names neither the runtime nor the reason
    const origin = new URL(base).origin;
    // The timeout signal is the only one on this request, so an aborted signal here means the time
    // ran out.
    if (signal.aborted) throw new Error(`Transcription failed. The Kestrune runtime at ${origin} did not answer within ${TRANSCRIBE_TIMEOUT_MS}ms.`, { cause: err });
    const reason = fetchFailureReason(err);
    throw new Error(`Transcription failed. Could not connect to the Kestrune runtime at ${origin} (${reason}).`, { cause: err });
  }
  if (!res.ok) {
    let body = '';
    try {
      body = await res.text();
    } catch {
      body = '';
    }
    // Only a local server that lacks the endpoint leads to the fallback. A remote 404 is reported,
    // as the remote setup is not this machine's to stand in for.
    if (!remote && res.status === 404) return transcribeAudioViaLocalPython(bytes, mime, profile, rt);
    throw new Error(`Transcription failed (${res.status}). ${body.slice(0, 200).trim()}`.trim());
  }
  let answer: unknown;
  try {
    answer = JSON.parse(await readCapped(res, TRANSCRIBE_MAX_ANSWER_BYTES));
  } catch {
    // A broken read, an oversized answer and invalid JSON end in the same message.
    throw new Error(TRANSCRIPTION_INVALID);
  }
  return transcriptOf(answer);
}
