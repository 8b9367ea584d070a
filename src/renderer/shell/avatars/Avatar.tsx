// An avatar drawn from the text an agent or team stores: a page image or
// data URL as an image, a pictograph (emoji) as itself in a round box, and
// anything else as a placeholder. Web addresses are never loaded: the page
// fetches nothing from outside the machine.
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import './avatar.css';

export interface AvatarProps {
  /** The stored avatar value. */
  src?: string | null;
  /** Names the picture; an empty text marks it decorative. */
  alt?: string;
  className?: string;
}

export type AvatarKind = 'image' | 'glyph' | 'placeholder';

const PATH_START = /^(data:image\/|blob:|file:\/\/|\/|\.\/|\.\.\/|[a-z]:[\\/])/i;
const IMAGE_FILE = /\.(svg|png|jpe?g|gif|webp|bmp|ico)$/i;
const WEB_ADDRESS = /^https?:\/\//i;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** How a stored value is drawn. */
export function avatarKind(value: string | null | undefined): AvatarKind {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return 'placeholder';
  if (WEB_ADDRESS.test(text)) return 'placeholder';
  if (PATH_START.test(text) || IMAGE_FILE.test(text)) return 'image';
  return PICTOGRAPH.test(text) ? 'glyph' : 'placeholder';
}

export function Avatar({ src, alt = '', className }: AvatarProps) {
  const value = typeof src === 'string' ? src.trim() : '';
  // the value whose image failed to load; another value tries again
  const [failedValue, setFailedValue] = useState<string | null>(null);
  const kind = failedValue === value ? 'placeholder' : avatarKind(value);
  const classes = ['avatar', `avatar--${kind}`, className].filter(Boolean).join(' ');
  const named = alt === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': alt };

  if (kind === 'image') {
    return (
      <span className={classes}>
        <img
          className="avatar__image"
          src={value}
          alt={alt}
          draggable={false}
          onError={() => setFailedValue(value)}
        />
      </span>
    );
  }
  if (kind === 'glyph') {
    return (
      <span className={classes} {...named}>
        <span className="avatar__glyph">{value}</span>
      </span>
    );
  }
  return (
    <span className={classes} {...named}>
      <ImageOff className="avatar__placeholder-icon" aria-hidden="true" />
    </span>
  );
}
