// Media items in agent text: images drawn in place (local files read through
// the bridge), anything else as a chip that saves the file. An image from
// another host waits for the user's click: loading it by itself would tell
// that host the reply was read, and whatever the reply put in its address.
import { memo, useEffect, useState } from 'react';
import { Download, FileText, ImageOff } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import { Lightbox, useMediaMenu } from './AttachmentChip';
import { IMAGE_EXT } from './mediaRefs';

/**
 * Decides what can be done with an item: 'data' carries its image inline, 'remote' is an http(s)
 * address, 'local' is a rooted path or a file: URL, and 'unsupported' gets no save button.
 */
export type MediaTokenKind = 'data' | 'remote' | 'local' | 'unsupported';

export interface MediaToken {
  isImage: boolean;
  kind: MediaTokenKind;
  /** The source as written (a data URL, an http(s) URL or a file path). */
  src: string;
  /** A file path for local sources (a file: URL decoded), else null. */
  path: string | null;
  name: string;
}

/**
 * The trailing `;` or `,` makes the subtype match whole, so `data:image/pngx,` is not taken for a
 * png.
 */
const DATA_IMAGE_RE = /^data:image\/(?:png|jpe?g|gif|webp|svg\+xml|bmp|avif)[;,]/i;
/**
 * Only rooted paths count as local: a drive, a UNC share, a slash or `~/`. A relative `pics/a.png`
 * matches nothing here and ends as 'unsupported'.
 */
const LOCAL_ROOT_RE = /^(?:[A-Za-z]:[\\/]|\\\\|\/|~[\\/])/;

/**
 * A path ending in a separator has an empty last part, so `/a/b/` falls back to the whole text
 * rather than an empty name.
 */
function nameOf(p: string): string {
  const clean = p.split(/[?#]/)[0] ?? p;
  const parts = clean.split(/[\\/]/);
  return parts[parts.length - 1] || clean;
}

/**
 * Does not throw on malformed input: a URL that cannot be parsed or decoded comes back as
 * 'unsupported', named by its own text.
 */
export function describeImageSrc(src: string): MediaToken {
  const value = src.trim();
  if (value.toLowerCase().startsWith('data:')) {
    const isImage = DATA_IMAGE_RE.test(value);
    return { isImage, kind: isImage ? 'data' : 'unsupported', src: value, path: null, name: 'image' };
  }
  if (/^https?:\/\//i.test(value)) {
    let pathname = value;
    try {
      pathname = new URL(value).pathname;
    } catch {
      return { isImage: false, kind: 'unsupported', src: value, path: null, name: value };
    }
    return { isImage: IMAGE_EXT.test(pathname), kind: 'remote', src: value, path: null, name: nameOf(pathname) };
  }
  if (/^file:\/\//i.test(value)) {
    let path: string;
    try {
      path = decodeURIComponent(new URL(value).pathname);
    } catch {
      return { isImage: false, kind: 'unsupported', src: value, path: null, name: value };
    }
    return { isImage: IMAGE_EXT.test(path), kind: 'local', src: value, path, name: nameOf(path) };
  }
  if (LOCAL_ROOT_RE.test(value)) {
    return { isImage: IMAGE_EXT.test(value), kind: 'local', src: value, path: value, name: nameOf(value) };
  }
  return { isImage: false, kind: 'unsupported', src: value, path: null, name: nameOf(value) };
}

function api() {
  return typeof window !== 'undefined' ? window.vodozeAPI : undefined;
}

/**
 * Remote and unsupported items become plain text with the source as tooltip; only local and data
 * items get a button.
 */
function DownloadChipInner({ token }: { token: MediaToken }) {
  const canSave = token.kind === 'local' || token.kind === 'data';
  const save = () => {
    const source = token.path ?? token.src;
    // Without the bridge the optional call skips the whole chain, `catch` included, so a click
    // does nothing. A failed save is swallowed silently.
    void api()?.saveMediaFile(source, token.name).catch(() => undefined);
  };
  if (!canSave) {
    return (
      <span className="chat-download" title={token.src}>
        <FileText size={14} aria-hidden="true" /> {token.name}
      </span>
    );
  }
  return (
    <button type="button" className="chat-download" title={token.path ?? token.name} onClick={save}>
      <Download size={14} aria-hidden="true" /> {token.name}
    </button>
  );
}

export const DownloadChip = memo(DownloadChipInner);

function hostOf(src: string): string {
  try {
    return new URL(src).host;
  } catch {
    return src;
  }
}

function RemoteImagePlaceholder({ token, onLoad }: { token: MediaToken; onLoad: () => void }) {
  const { t } = useI18n();
  const host = hostOf(token.src);
  return (
    <button type="button" className="chat-media-remote" data-remote-host={host} title={token.src} onClick={onLoad}>
      <ImageOff size={14} aria-hidden="true" />
      <span>{t('chat.media.loadRemote', { host })}</span>
    </button>
  );
}

/**
 * ShownImage is not mounted until a remote image is allowed, so no request leaves before the
 * click. The consent lives in this component's state alone; a remounted image asks again.
 */
function MediaImageInner({ token }: { token: MediaToken }) {
  const [allowed, setAllowed] = useState(token.kind !== 'remote');
  if (!allowed) return <RemoteImagePlaceholder token={token} onLoad={() => setAllowed(true)} />;
  return <ShownImage token={token} />;
}

function ShownImage({ token }: { token: MediaToken }) {
  // Data and remote sources can be drawn at once; a local one starts as null and shows its name
  // until the effect below has read the file.
  const [src, setSrc] = useState<string | null>(token.kind === 'local' ? null : token.src);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  // The menu gets a source only once it is a data URL. The hook has to stay above the early
  // returns so that the hook order holds between renders.
  const onMenu = useMediaMenu(src?.startsWith('data:') ? src : undefined, token.name);

  useEffect(() => {
    if (token.kind !== 'local' || !token.path) return undefined;
    // Cleared on unmount or when the path changes, so a late answer for an old path cannot replace
    // the current image.
    let live = true;
    const read = api()?.readMediaFile(token.path);
    if (!read) {
      setFailed(true);
      return undefined;
    }
    read.then(
      (dataUrl) => {
        if (!live) return;
        // An empty or non-string answer counts as a failed read, the same as a rejection.
        if (typeof dataUrl === 'string' && dataUrl) setSrc(dataUrl);
        else setFailed(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [token.kind, token.path]);

  // Reached by a missing bridge, a failed read or an image the browser cannot decode; a local file
  // can then still be saved from its chip.
  if (failed) return <DownloadChip token={token} />;
  if (!src) return <span className="chat-media-loading">{token.name}</span>;
  return (
    <>
      <img
        className="chat-media-image"
        src={src}
        alt={token.name}
        referrerPolicy="no-referrer"
        loading="lazy"
        onClick={() => setOpen(true)}
        onContextMenu={onMenu}
        onError={() => setFailed(true)}
      />
      {open && <Lightbox src={src} name={token.name} saveSource={token.path ?? src} onClose={() => setOpen(false)} />}
    </>
  );
}

export const MediaImage = memo(MediaImageInner);
