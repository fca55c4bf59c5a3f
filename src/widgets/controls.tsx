import type { ButtonHTMLAttributes, CSSProperties, InputHTMLAttributes, ReactNode } from 'react';
import { ACCENT, ACCENT_20 } from './colors';

/*
 * The controls of the console and the upload tab, drawn as plain elements in the look the rest of
 * the app has from MUI: a first visit on a slow phone would otherwise wait for MUI and its styling
 * engine before the first tab works. Pressed, a control takes the accent at 20 % (the ripple's
 * resting colour); focused from the keyboard, a ring inside its edge, which a card's clipped
 * corners would cut off outside it. These rules are in index.html, under the class `tap`.
 */
export const TAP = 'tap';

const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';
/** MUI's secondary text and disabled control colours. */
export const TEXT_SECONDARY = 'rgba(0, 0, 0, 0.6)';
const DISABLED = 'rgba(0, 0, 0, 0.26)';
export const ERROR_RED = '#d32f2f';

const BARE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  border: 0,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  WebkitTapHighlightColor: 'transparent',
  textDecoration: 'none',
};

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style'> & { style?: CSSProperties };

/** A button with no look of its own: the caller's style is all there is, plus the pressed and focus feedback. */
export function PlainButton({ style, className, type = 'button', disabled, ...rest }: ButtonProps) {
  return <button type={type} disabled={disabled} className={className ? `${TAP} ${className}` : TAP} style={{ ...BARE, ...(disabled && { cursor: 'default', pointerEvents: 'none', color: DISABLED }), ...style }} {...rest} />;
}

const BUTTON_TEXT: CSSProperties = { fontFamily: FONT, fontWeight: 500, fontSize: '0.875rem', lineHeight: 1.75, letterSpacing: '0.02857em', textTransform: 'uppercase', minWidth: 64, borderRadius: 4 };
const VARIANTS = {
  text: { padding: '6px 8px' },
  outlined: { padding: '3px 9px', fontSize: '0.8125rem', border: `1px solid ${ACCENT_20}`, color: ACCENT },
  contained: { padding: '4px 10px', fontSize: '0.8125rem', background: ACCENT, color: '#fff', boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)' },
} satisfies Record<string, CSSProperties>;

/** A worded button: `text` for most, `outlined` for the control keys, `contained` for the one action of a strip. */
export function TextButton({ variant = 'text', style, ...rest }: ButtonProps & { variant?: keyof typeof VARIANTS }) {
  return <PlainButton style={{ ...BUTTON_TEXT, ...VARIANTS[variant], ...style }} {...rest} />;
}

/** A round button around a 24 px icon; 48 × 48 unless the caller sizes it. */
export function IconButton({ style, ...rest }: ButtonProps & { 'aria-label': string }) {
  return <PlainButton style={{ width: 48, height: 48, flexShrink: 0, borderRadius: '50%', color: 'rgba(0, 0, 0, 0.54)', ...style }} {...rest} />;
}

/** A 24 px icon from a Material path, in the text's colour. */
export function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" fill="currentColor" style={{ flexShrink: 0 }}>
      <path d={path} />
    </svg>
  );
}

const BOX_BLANK = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const BOX_TICKED = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const RING = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';
const DOT = 'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10z';

type MarkProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'style' | 'size' | 'type'> & {
  /** Around the icon; the touch area is the icon and this. */
  padding?: number | string;
  size?: 'small' | 'medium';
  style?: CSSProperties;
};

/** A native box or radio, unseen over its drawn icon, so that labels, forms and screen readers treat it as one. */
function Mark({ type, padding = 9, size = 'medium', checked, style, ...input }: MarkProps & { type: 'checkbox' | 'radio' }) {
  const paths = type === 'checkbox' ? [checked ? BOX_TICKED : BOX_BLANK] : checked ? [RING, DOT] : [RING];
  const px = size === 'small' ? 20 : 24;
  return (
    <span className={TAP} style={{ ...BARE, padding, borderRadius: '50%', color: checked ? ACCENT : TEXT_SECONDARY, ...style }}>
      <input type={type} checked={checked} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', margin: 0, padding: 0, opacity: 0, cursor: 'inherit', zIndex: 1 }} {...input} />
      <svg width={px} height={px} viewBox="0 0 24 24" aria-hidden focusable="false" fill="currentColor">
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}

export function CheckBox(props: MarkProps) {
  return <Mark type="checkbox" {...props} />;
}

export function Radio(props: MarkProps) {
  return <Mark type="radio" {...props} />;
}

/** A box or radio with its words, the whole of it taking taps. */
export function Labelled({ control, label, start, style, labelStyle }: { control: ReactNode; label: ReactNode; start?: boolean; style?: CSSProperties; labelStyle?: CSSProperties }) {
  const words = <span style={{ fontSize: '1rem', lineHeight: 1.5, letterSpacing: '0.00938em', ...labelStyle }}>{label}</span>;
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', cursor: 'pointer', verticalAlign: 'middle', WebkitTapHighlightColor: 'transparent', ...style }}>
      {start ? words : control}
      {start ? control : words}
    </label>
  );
}

/**
 * A 32 px pill; `filled` for one that is on. It keeps its look, and its touch area reaches 9 px
 * above and below it (placed from inside its 1 px border): a thumb that lands beside the pill still hits it.
 */
export function Chip({ label, filled, style, ...rest }: ButtonProps & { label: string; filled?: boolean }) {
  return (
    <PlainButton
      style={{
        flexShrink: 0,
        minWidth: 48,
        height: 32,
        maxWidth: '100%',
        borderRadius: 16,
        fontFamily: FONT,
        fontSize: '0.8125rem',
        whiteSpace: 'nowrap',
        color: 'rgba(0, 0, 0, 0.87)',
        ...(filled ? { background: 'rgba(0, 0, 0, 0.08)', padding: '0 12px' } : { border: '1px solid #bdbdbd', padding: '0 11px' }),
        ...style,
      }}
      {...rest}
    >
      <span aria-hidden style={{ position: 'absolute', inset: '-9px -1px' }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </PlainButton>
  );
}

/** A text field without a frame, in the body font; its class gives the placeholder its shade. */
export const FIELD_CLASS = 'field';
export const FIELD: CSSProperties = {
  font: `400 1rem/1.4375em ${FONT}`,
  letterSpacing: '0.00938em',
  color: 'rgba(0, 0, 0, 0.87)',
  border: 0,
  background: 'none',
  outline: 0,
  margin: 0,
  padding: '4px 0 5px',
  height: '1.4375em',
  boxSizing: 'content-box',
  minWidth: 0,
};

/** Body texts: `body1` for labels, `body2` for notes and lists. */
export const BODY1: CSSProperties = { margin: 0, fontSize: '1rem', lineHeight: 1.5, letterSpacing: '0.00938em' };
export const BODY2: CSSProperties = { margin: 0, fontSize: '0.875rem', lineHeight: 1.43, letterSpacing: '0.01071em' };
