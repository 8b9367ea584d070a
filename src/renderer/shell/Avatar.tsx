// The avatar of an agent, a team or a member, on every screen. A stored value
// that is an emoji shows as text in a small box; a picture shows as an image,
// and a missing or refused picture falls to the page's broken-image look with
// the alternative text, so a person still sees whose avatar it is. Web
// addresses are never loaded: the page fetches nothing from outside the
// machine.
import type { CSSProperties, MouseEventHandler, ReactEventHandler } from 'react';
import { isImageAvatarSource, sanitizeAvatarSrc } from './avatar-source';
import './avatar.css';

/** Never decodes: the image shows as broken, with its alternative text. */
export const BROKEN_AVATAR_SRC = 'data:image/png;base64,broken';

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

export type AvatarKind = 'image' | 'glyph' | 'placeholder';

/** How a stored value is drawn. */
export function avatarKind(src: unknown): AvatarKind {
  const value = typeof src === 'string' ? src.trim() : '';
  if (value === '') return 'placeholder';
  if (isImageAvatarSource(value)) return sanitizeAvatarSrc(value) ? 'image' : 'placeholder';
  return PICTOGRAPHIC.test(value) ? 'glyph' : 'placeholder';
}

export interface AvatarProps {
  /** The stored avatar value: an emoji, a path, a data URL or anything else. */
  src: unknown;
  /** The accessible text. */
  alt: string;
  /** The size comes from the caller's class or style. */
  className?: string;
  style?: CSSProperties;
  title?: string;
  onClick?: MouseEventHandler<HTMLElement>;
  /** A picture that does not load; the caller may draw its own stand-in. */
  onError?: ReactEventHandler<HTMLImageElement>;
}

export function Avatar({ src, alt, className, style, title, onClick, onError }: AvatarProps) {
  const value = typeof src === 'string' ? src.trim() : '';
  const kind = avatarKind(value);
  if (kind === 'glyph') {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the caller's click handler is passed on as given; a clickable avatar sits inside a control of its own
      <span
        // an empty alt marks a decorative avatar, as it does for an image
        {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}
        className={['page-avatar-emoji', className].filter(Boolean).join(' ')}
        style={style}
        title={title}
        onClick={onClick}
      >
        <span className="page-avatar-emoji__glyph" aria-hidden="true">
          {value}
        </span>
      </span>
    );
  }
  const source = kind === 'image' ? sanitizeAvatarSrc(value) : '';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <img
      src={source || BROKEN_AVATAR_SRC}
      alt={alt}
      className={className}
      style={style}
      title={title}
      onClick={onClick}
      onError={onError}
    />
  );
}
