import { forwardRef } from 'react';
import type { ButtonHTMLAttributes } from 'react';
import styles from './Button.module.css';

/** The looks a button can take; each has one role across the window. */
export type ButtonVariant = 'primary' | 'outline' | 'quiet' | 'danger' | 'icon';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** `primary` is the one main action of a form; `outline` beside it; `quiet` is text alone;
   *  `danger` destroys; `icon` is a glyph in a round outline. */
  variant?: ButtonVariant;
  /** `small` is the rail and toolbar size, set in the monospaced face in capitals. */
  size?: 'regular' | 'small';
  /** A toggle's state, announced as `aria-pressed` and drawn in the accent. */
  pressed?: boolean;
  /** An action that has just taken effect ("Copied ✓"), drawn like a pressed toggle. */
  confirmed?: boolean;
}

/** The window's button: looks, hover, keyboard focus, pressed and disabled states in CSS. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    variant = 'outline',
    size = 'regular',
    pressed,
    confirmed = false,
    className,
    type = 'button',
    ...rest
  },
  ref,
) {
  const classes = [styles.button, styles[variant], size === 'small' && styles.small, className]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      ref={ref}
      type={type}
      className={classes}
      aria-pressed={pressed}
      data-confirmed={confirmed ? '' : undefined}
      {...rest}
    />
  );
});
