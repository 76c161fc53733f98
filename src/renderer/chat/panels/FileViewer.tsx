// One file of the context folder: its text (cut at 100 KiB, highlighted by its
// extension once the highlighter is there), its image, or a notice for a
// binary file.
import { memo, useEffect, useMemo, useState } from 'react';
import { ExternalLink, X } from 'lucide-react';
import { toast } from 'sonner';
import type { VodozeApi } from '../../../bridge/contract';
import { useI18n } from '../../shell/i18n';
import { highlightCode, useHighlighter } from '../components/CodeBlock';
import { isBinaryFile, isImageFile, languageForFile } from './fileTypes';
import './panels.css';
import { mainText } from '../../shell/serviceText';

/** The most the viewer ever asks of a file. */
export const FILE_VIEWER_MAX_BYTES = 102_400;

/**
 * remoteMode removes both buttons that open the file in an editor, the one in the header and the
 * one in the binary notice. The close button stays in either mode.
 */
export interface FileViewerProps {
  filePath: string;
  onClose: () => void;
  profile?: string;
  remoteMode?: boolean;
  sessionId?: string | null;
  /** Defaults to the page bridge. */
  bridge?: () => VodozeApi | undefined;
}

/**
 * One read's outcome. The render tests loading, then error, then imageUrl, then the binary check,
 * and shows content only when none of them applies, so a state must not set an earlier field if a
 * later one is to be seen.
 */
interface ViewerState {
  loading: boolean;
  /**
   * A translation key that is passed to t() when shown, unlike errorDetail, which is printed as it
   * is.
   */
  error: string | null;
  /** Why a read failed, when it failed with an error rather than "no file". */
  errorDetail: string | null;
  content: string;
  /**
   * Drives both the header badge and the warning above the text.
   */
  truncated: boolean;
  imageUrl: string | null;
}

/**
 * The base that every later state is spread from. Starting from it clears the text, image and
 * error of an earlier read, so no outcome can carry leftovers of another. It is shared, so spread
 * it and never change it in place.
 */
const LOADING: ViewerState = { loading: true, error: null, errorDetail: null, content: '', truncated: false, imageUrl: null };

/**
 * Looks the bridge up at the moment of the call and gives undefined when the window has none,
 * which callers must handle.
 */
function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * Splits on both separators, so "C:\docs\a.txt" and "/docs/a.txt" both give "a.txt". Empty parts
 * are dropped, so "docs/" gives "docs", and a path of separators alone falls back to the path
 * itself.
 */
function fileName(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? filePath;
}

/** Only data URLs of raster or vector images are drawn; anything else reads as unreadable. */
function imageDataUrl(value: unknown): string | null {
  // Only the start of the string is tested. "data:image/svg+xml;base64," passes because the class
  // allows "+", while a data URL without the base64 marker gives null, which the caller turns into
  // the error notice.
  return typeof value === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(value) ? value : null;
}

export const FileViewer = memo(function FileViewer(props: FileViewerProps) {
  const { filePath, onClose, profile, remoteMode = false, sessionId } = props;
  const { t } = useI18n();
  const [state, setState] = useState<ViewerState>(LOADING);
  const bridgeOf = props.bridge ?? pageBridge;

  // Runs again for a new path, profile or session. Each run owns its own "current" flag, which its
  // cleanup clears, so a slow answer for the first file cannot replace the content of the second.
  useEffect(() => {
    // each read belongs to the file it was made for; a later file drops it
    let current = true;
    // Goes back to loading before the new request, or the previous file's text would stay under
    // the new name until the answer came.
    setState(LOADING);
    const api = bridgeOf();
    // Every failure ends here. A null detail means there was no usable answer, and a string is the
    // message of a thrown or rejected error.
    const failed = (detail: string | null) =>
      current && setState({ ...LOADING, loading: false, error: 'chat.worktree.errorLoading', errorDetail: detail });
    const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));
    if (!api) {
      failed(null);
      return () => {
        current = false;
      };
    }
    // An empty session id is sent as null, the same as a missing one.
    const session = sessionId || null;
    if (isImageFile(filePath)) {
      // Calling the bridge inside then() turns a synchronous throw into a rejection, so it reaches
      // the same error handler as a failed request.
      Promise.resolve()
        .then(() => api.readImageFile(filePath, session, profile))
        .then(
          (answer) => {
            const url = imageDataUrl(answer);
            if (!url) return failed(null);
            if (current) setState({ ...LOADING, loading: false, imageUrl: url });
          },
          (err) => failed(reason(err)),
        );
    } else {
      Promise.resolve()
        .then(() => api.readFile(filePath, FILE_VIEWER_MAX_BYTES, session, profile))
        .then(
          (answer) => {
            // Tests the type and not the truthiness of content, so an empty file is a valid result
            // and not an error.
            if (!answer || typeof answer.content !== 'string') return failed(null);
            if (current) setState({ ...LOADING, loading: false, content: answer.content, truncated: answer.truncated === true });
          },
          (err) => failed(reason(err)),
        );
    }
    // The bridge call itself is not cancelled; its answer is only ignored when it arrives.
    return () => {
      current = false;
    };
    // the bridge getter is not a reason to read again
  }, [filePath, profile, sessionId]);

  // Does nothing without a bridge. A refusal and an error both end in a toast, so the viewer's own
  // state stays as it was.
  const openInEditor = () => {
    const api = bridgeOf();
    if (!api) return;
    Promise.resolve()
      .then(() => api.openFileInEditor(filePath))
      .then(
        (opened) => {
          // Only a strict true counts as opened; false, undefined or any other answer shows the
          // failure toast.
          if (opened !== true) toast.error(t('chat.worktree.openFailed'));
        },
        (err) => toast.error(mainText(err instanceof Error ? err.message : String(err), t)),
      );
  };

  const binary = isBinaryFile(filePath);
  const name = fileName(filePath);
  // Also true for a binary file whose read succeeded, which is why the badge and the highlighting
  // test binary separately.
  const shownText = !state.loading && !state.error && !state.imageUrl;
  const language = languageForFile(filePath);
  // Plain text and empty content never ask for highlighting and go straight to the unstyled block.
  const wantsHighlight = shownText && !binary && language !== 'plaintext' && state.content !== '';
  // A hook must run on every render, so the condition is passed in as a flag and not wrapped
  // around the call.
  const highlighter = useHighlighter(wantsHighlight);
  // Kept between renders so that unrelated updates do not highlight up to 100 KiB again. While the
  // result is null or otherwise falsy, the render shows the same content as plain text.
  const highlighted = useMemo(
    () => (wantsHighlight ? highlightCode(highlighter, state.content, language) : null),
    [wantsHighlight, highlighter, state.content, language],
  );

  return (
    <section className="chat-file-viewer" aria-label={name} data-file-path={filePath}>
      <header className="chat-file-viewer-head">
        <span className="chat-file-viewer-name" title={filePath}>
          {name}
        </span>
        {shownText && state.truncated && !binary ? <span className="chat-file-viewer-badge">{t('chat.worktree.fileTruncated')}</span> : null}
        {!remoteMode ? (
          <button
            type="button"
            className="chat-panel-icon-button"
            title={t('chat.worktree.openInEditor')}
            aria-label={t('chat.worktree.openInEditor')}
            onClick={openInEditor}
          >
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        ) : null}
        <button type="button" className="chat-panel-icon-button" title={t('chat.worktree.closeFile')} aria-label={t('chat.worktree.closeFile')} onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div className={highlighted ? 'chat-file-viewer-body hljs' : 'chat-file-viewer-body'}>
        {state.loading ? (
          <div className="chat-panel-hint" role="status">
            {t('chat.worktree.loading')}
          </div>
        ) : state.error ? (
          <div className="chat-panel-hint is-error" role="alert">
            <div>{t(state.error)}</div>
            {state.errorDetail ? <div className="chat-panel-detail">{state.errorDetail}</div> : null}
          </div>
        ) : state.imageUrl ? (
          <div className="chat-file-viewer-image">
            <img src={state.imageUrl} alt={name} />
          </div>
        ) : binary ? (
          <div className="chat-panel-hint chat-file-viewer-binary">
            <div>{t('chat.worktree.binaryPreviewUnavailable')}</div>
            <div className="chat-panel-detail">{t('chat.worktree.binaryOpenHint')}</div>
            {!remoteMode ? (
              <button type="button" className="chat-panel-button" onClick={openInEditor}>
                {t('chat.worktree.open')}
              </button>
            ) : null}
          </div>
        ) : (
          <>
            {state.truncated ? (
              <div className="chat-file-viewer-warning" role="note">
                {t('chat.worktree.fileTruncatedWarning')}
              </div>
            ) : null}
            {highlighted ? (
              <pre className="chat-file-viewer-code" data-language={language} data-highlighted="true">
                <code className={`language-${language}`}>{highlighted}</code>
              </pre>
            ) : (
              <pre className="chat-file-viewer-code" data-language={language}>
                <code>{state.content}</code>
              </pre>
            )}
          </>
        )}
      </div>
    </section>
  );
});
