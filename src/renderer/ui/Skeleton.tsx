// Grey placeholders in the shape of content that is still loading. They are
// hidden from screen readers: the region that holds them says it is busy
// (aria-busy) or carries a labelled Spinner.
import type { CSSProperties } from 'react';
import './skeleton.css';

export type SkeletonShape = 'text' | 'rect' | 'circle';

export interface SkeletonProps {
  /** Shape: text (a line of text, default), rect (a block such as a card or image), circle (an avatar). */
  shape?: SkeletonShape;
  /** Width, as CSS length or pixels. Default: the whole line (text, rect) or 40 px (circle). */
  width?: number | string;
  /** Height, as CSS length or pixels. Default: one line (text), 80 px (rect), the width (circle). */
  height?: number | string;
  /** For text: this many lines, the last one shorter. Default 1. */
  lines?: number;
  /** Extra class on the placeholder. */
  className?: string;
}

function size(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

export function Skeleton({ shape = 'text', width, height, lines = 1, className }: SkeletonProps) {
  const style: CSSProperties = { width: size(width), height: size(height) };
  if (shape === 'circle') style.height = style.height ?? style.width;
  const classes = ['ui-skeleton', `ui-skeleton--${shape}`, className].filter(Boolean).join(' ');
  if (shape !== 'text' || lines <= 1) return <span className={classes} style={style} aria-hidden="true" />;
  return (
    <span className="ui-skeleton-lines" style={{ width: style.width }} aria-hidden="true">
      {Array.from({ length: lines }, (_, line) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are identical and never reorder
        <span key={line} className={classes} style={{ height: style.height }} />
      ))}
    </span>
  );
}
