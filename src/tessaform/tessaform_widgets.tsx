// The app's button with a built-in busy state.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TextStyle } from './tessaform_theme';
import { reportUncaughtError } from './tessaform_util';

export interface BorderSide {
  color: string;
  width: number;
}

export interface TXButtonOptions {
  textStyle?: TextStyle;
  elevation?: number;
  height?: number;
  width?: number | string;
  padding?: CSSProperties['padding'];
  color?: string;
  /**
   * Turned into a "px" string before it reaches `sx`, because `sx` multiplies a bare number by the
   * theme's own radius.
   */
  borderRadius?: number;
  borderSide?: BorderSide;
}

export interface TXButtonWidgetProps {
  text: string;
  /** Run when pressed; none disables the button. */
  onPressed?: (() => Promise<void> | void) | null;
  options: TXButtonOptions;
  showLoadingIndicator?: boolean;
}

/**
 * Lower bound in pixels for shrinking. A base size of 12 or less is used unchanged.
 */
const MIN_FONT_SIZE = 12;

/** One line of text that shrinks down to 12 px to fit, then ends in an ellipsis. */
function FittedText({ text, style }: { text: string; style: TextStyle }) {
  const ref = useRef<HTMLSpanElement>(null);
  const baseSize = style.fontSize ?? 14;
  const [fontSize, setFontSize] = useState(baseSize);

  // Measures by writing sizes straight to the element. Each run starts again from `baseSize`, so
  // text that shrank earlier can grow back when there is more room. With a base of 16 it tries 16,
  // 15, 14, 13 and 12 and stops at the first that fits; a base of 12.5 goes straight to 12.
  const fitText = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    let size = baseSize;
    el.style.fontSize = `${size}px`;
    // Reading `scrollWidth` after the style write forces a fresh layout, so each pass measures the
    // size just set.
    while (size > MIN_FONT_SIZE && el.scrollWidth > el.clientWidth) {
      size = Math.max(MIN_FONT_SIZE, size - 1);
      el.style.fontSize = `${size}px`;
    }
    // Keeps the measured size in state, so the rendered style agrees with what was written to the
    // element by hand.
    setFontSize(size);
  }, [baseSize]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: refit when the text changes
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the unshrunk text is not seen first.
    fitText();
  }, [fitText, text]);

  useEffect(() => {
    const el = ref.current;
    // Without `ResizeObserver`, as in jsdom, the text is refitted only when it or its base size
    // changes.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fitText());
    observer.observe(el);
    return () => observer.disconnect();
  }, [fitText]);

  return (
    <span
      ref={ref}
      style={{
        ...style,
        fontSize,
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}

export function TXButtonWidget({
  text,
  onPressed,
  options,
  showLoadingIndicator = true,
}: TXButtonWidgetProps) {
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` changes only with the next render. It blocks a second
  // press in between, and it is the sole guard when `showLoadingIndicator` is false.
  const running = useRef(false);
  const mounted = useRef(false);
  const focusRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set in the effect, not as the initial value, so that it becomes true again when Strict Mode
    // runs cleanup and effect a second time.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = useCallback(async () => {
    if (!onPressed || running.current) return;
    running.current = true;
    if (showLoadingIndicator) setBusy(true);
    try {
      // Called inside the `try`, so an action that throws synchronously also resets the state
      // below. An action that returns nothing is awaited just the same.
      await onPressed();
    } finally {
      running.current = false;
      if (mounted.current && showLoadingIndicator) setBusy(false);
    }
  }, [onPressed, showLoadingIndicator]);

  const foreground = options.textStyle?.color ?? '#FFFFFF';
  const background = options.color;
  const border = options.borderSide
    ? `${options.borderSide.width}px solid ${options.borderSide.color}`
    : 'none';
  // Spread into the base style and repeated for the hover, focus and disabled selectors, so
  // Material UI's own colours don't take over there. This matters while busy, since the button is
  // then disabled.
  const flat = {
    boxShadow: 'none',
    backgroundColor: background,
    color: foreground,
  };

  return (
    <Button
      ref={focusRef}
      variant="contained"
      disableElevation
      disabled={!onPressed || busy}
      onClick={() => {
        // `press` rejects when the action fails. Catching it here reports the error once and
        // avoids an unhandled rejection.
        press().catch(reportUncaughtError);
      }}
      sx={{
        width: options.width ?? '100%',
        height: options.height,
        padding: options.padding,
        minWidth: 0,
        borderRadius: options.borderRadius !== undefined ? `${options.borderRadius}px` : undefined,
        border,
        textTransform: 'none',
        ...flat,
        '&:hover, &:active, &:focus, &.Mui-focusVisible, &.Mui-disabled': flat,
      }}
    >
      {busy ? (
        <CircularProgress size={23} thickness={3.6} sx={{ color: foreground }} aria-label={text} />
      ) : (
        <FittedText text={text} style={{ ...options.textStyle, color: foreground }} />
      )}
    </Button>
  );
}
