// Voice input: records the microphone and has the agent transcribe it. While
// recording, the audio so far is transcribed every live interval as a preview.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Longer than the recorder's timeslice, so new audio has normally arrived between two previews.
 */
export const LIVE_INTERVAL_MS = 2500;
export const RECORDER_TIMESLICE_MS = 1000;

export type VoiceState = 'idle' | 'recording' | 'transcribing';

type SpeechRecognitionCtor = new () => unknown;

/** The page's speech-recognition service under its standard name, else its vendor-prefixed one. */
export function getSpeechRecognitionCtor(): SpeechRecognitionCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: SpeechRecognitionCtor; webkitSpeechRecognition?: SpeechRecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** Recording needs a recorder, microphone access and the transcription channel. */
export function canRecordVoice(): boolean {
  if (typeof window === 'undefined') return false;
  return (
    typeof window.MediaRecorder === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof window.vodozeAPI?.transcribeAudio === 'function'
  );
}

function pickMimeType(): string | undefined {
  // In order of preference, the first supported type wins. Undefined leaves the choice of format
  // to the recorder.
  for (const type of ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']) {
    if (window.MediaRecorder.isTypeSupported?.(type)) return type;
  }
  return undefined;
}

/**
 * The chunks must run from the first one on without gaps: later pieces of a recording lack the
 * container header and cannot be decoded alone.
 */
async function transcribe(chunks: readonly Blob[], mimeType: string, profile: string | undefined): Promise<string> {
  const blob = new Blob(chunks as BlobPart[], { type: mimeType });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Parameters are cut off, so "audio/webm;codecs=opus" is sent as "audio/webm".
  return window.vodozeAPI.transcribeAudio(bytes, mimeType.split(';')[0] || 'audio/webm', profile);
}

export interface VoiceInputOptions {
  profile?: string;
  /** The final transcript of a recording (trimmed, may be empty). */
  onTranscript: (text: string) => void;
  /** Called with the failure's message when recording or transcription fails. */
  onError?: (message: string) => void;
}

export interface VoiceInput {
  available: boolean;
  state: VoiceState;
  /** The preview transcript of the audio recorded so far. */
  interim: string;
  start: () => Promise<void>;
  stop: () => void;
}

export function useVoiceInput({ profile, onTranscript, onError }: VoiceInputOptions): VoiceInput {
  // Passed as an initializer, so the check runs at mount and a later change of the environment
  // goes unnoticed.
  const [available] = useState(canRecordVoice);
  const [state, setState] = useState<VoiceState>('idle');
  const [interim, setInterim] = useState('');
  const recorderRef = useRef<MediaRecorder | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const chunksRef = useRef<Blob[]>([]);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const interimBusyRef = useRef(false);
  // Bumped by every start that goes ahead and by unmounting. Callbacks compare it with the number
  // they captured; a mismatch means their recording has been superseded and must not touch the
  // state.
  const generationRef = useRef(0);
  const latest = useRef({ profile, onTranscript, onError });
  // Refreshed on every render, so callbacks that outlive a render reach the newest props without
  // start depending on them.
  latest.current = { profile, onTranscript, onError };

  // Stopping the tracks turns the microphone off, and clearing recorderRef is what lets start run
  // again. A second call finds nulls and does nothing.
  const release = useCallback(() => {
    if (timerRef.current) clearInterval(timerRef.current);
    timerRef.current = null;
    streamRef.current?.getTracks().forEach((track) => track.stop());
    streamRef.current = null;
    recorderRef.current = null;
  }, []);

  useEffect(
    () => () => {
      // Must come before the stop: onstop fires later, and the changed number makes it drop the
      // audio instead of transcribing it for an unmounted component.
      generationRef.current += 1;
      const recorder = recorderRef.current;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      release();
    },
    [release],
  );

  const start = useCallback(async () => {
    if (!available || recorderRef.current) return;
    const generation = ++generationRef.current;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (err) {
      latest.current.onError?.((err as Error)?.message || String(err));
      return;
    }
    // Permission may arrive after an unmount or a newer start. Nothing else holds this stream yet,
    // so it has to be stopped here or the microphone stays on.
    if (generation !== generationRef.current) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    const mimeType = pickMimeType();
    const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    const recordedType = recorder.mimeType || mimeType || 'audio/webm';
    chunksRef.current = [];
    streamRef.current = stream;
    recorderRef.current = recorder;
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunksRef.current.push(event.data);
    };
    recorder.onstop = () => {
      const chunks = chunksRef.current;
      chunksRef.current = [];
      // Releasing first turns the microphone off during transcription. It also allows a new start,
      // which then discards this recording's transcript.
      release();
      if (generation !== generationRef.current) return;
      if (chunks.length === 0) {
        setInterim('');
        setState('idle');
        return;
      }
      setState('transcribing');
      transcribe(chunks, recordedType, latest.current.profile)
        .then((text) => {
          if (generation === generationRef.current) latest.current.onTranscript(String(text ?? '').trim());
        })
        .catch((err: unknown) => {
          if (generation === generationRef.current) latest.current.onError?.((err as Error)?.message || String(err));
        })
        .finally(() => {
          // Without this check an outdated transcription would set a newer recording back to idle.
          if (generation !== generationRef.current) return;
          setInterim('');
          setState('idle');
        });
    };
    recorder.start(RECORDER_TIMESLICE_MS);
    setInterim('');
    setState('recording');
    timerRef.current = setInterval(() => {
      // One preview at a time; a slow transcription skips intervals instead of piling up.
      if (interimBusyRef.current || chunksRef.current.length === 0) return;
      interimBusyRef.current = true;
      // Each preview sends all the audio so far, so its text replaces the previous preview instead
      // of extending it.
      transcribe([...chunksRef.current], recordedType, latest.current.profile)
        .then((text) => {
          // recorderRef is null once recording has ended, which keeps a late preview from
          // appearing after that.
          if (generation === generationRef.current && recorderRef.current) setInterim(String(text ?? '').trim());
        })
        .catch(() => undefined)
        .finally(() => {
          interimBusyRef.current = false;
        });
    }, LIVE_INTERVAL_MS);
  }, [available, release]);

  // This only asks the recorder to stop. The recorder delivers its last chunk and then fires
  // onstop, where the release, the transcription and the state changes happen.
  const stop = useCallback(() => {
    const recorder = recorderRef.current;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }, []);

  return { available, state, interim, start, stop };
}
