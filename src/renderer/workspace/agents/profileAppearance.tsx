// The palette of profile colours and the round avatar the profile screens draw.
import type { CSSProperties } from 'react';
import { safeColor } from '../../shell/ui/color';
import { PROFILE_COLORS } from '../../../shared/profileColors';
import { fnv1a } from '../../../shared/fnv1a';

export { PROFILE_COLORS };

/** A palette colour for a profile that carries none (a name alone). */
export function fallbackProfileColor(name: string): string {
  return PROFILE_COLORS[fnv1a(name) % PROFILE_COLORS.length];
}

/** Only inline image data URLs are drawn: a profile row never points the page at a remote address. */
export function safeAvatarUrl(avatar: string | null | undefined): string | null {
  if (typeof avatar !== 'string') return null;
  return /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/.test(avatar) ? avatar : null;
}

export function profileInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

export interface ProfileAvatarProps {
  name: string;
  color?: string | null;
  avatar?: string | null;
  size: number;
  className?: string;
}

export function ProfileAvatar({ name, color, avatar, size, className }: ProfileAvatarProps) {
  const src = safeAvatarUrl(avatar);
  const style: CSSProperties = {
    width: size,
    height: size,
    fontSize: Math.max(9, Math.round(size * 0.44)),
    background: src ? undefined : (safeColor(color) ?? fallbackProfileColor(name)),
  };
  const cls = className ? `profile-avatar ${className}` : 'profile-avatar';
  if (src) {
    return (
      <span className={cls} style={style} aria-hidden="true" data-avatar="image">
        <img src={src} alt="" draggable={false} />
      </span>
    );
  }
  // The initial is drawn from an attribute so the avatar adds no text to the label beside it.
  return <span className={cls} style={style} aria-hidden="true" data-avatar="initial" data-initial={profileInitial(name)} />;
}
