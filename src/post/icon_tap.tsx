import TouchRippleImpl, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple'; // internal module: @mui/material is pinned exactly
import {
  type ForwardRefExoticComponent,
  type ReactNode,
  type Ref,
  type RefAttributes,
  type SyntheticEvent,
  useRef,
  useState,
} from 'react';
import parts from './card_parts.module.css';
import themed from './theme_colours.module.css';

const cx = (...names: (string | false)[]) => names.filter(Boolean).join(' ');

// The round icon button of the cards: the toolkit's icon button as the member sees it (the same box,
// colours, hover and ripple), built from a plain button and a static class. The ripple is mounted on
// the first touch, so a card costs no more than its button.

// The ripple's typings name its render function; the module's value is the component itself.
const TouchRipple = TouchRippleImpl as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

type RippleCall = (ripple: TouchRippleActions) => void;

/**
 * The ripple, mounted at its first use: calls made before it is there wait for it. (One state and
 * one ref per button; the toolkit's own lazy ripple costs an effect more on every button.)
 */
function useLazyRipple() {
  const [mounted, setMounted] = useState(false);
  const state = useRef<{ ripple: TouchRippleActions | null; waiting: RippleCall[] }>({
    ripple: null,
    waiting: [],
  });
  const call = (action: RippleCall) => {
    const s = state.current;
    if (s.ripple) action(s.ripple);
    else {
      s.waiting.push(action);
      setMounted(true);
    }
  };
  const ref = (ripple: TouchRippleActions | null) => {
    const s = state.current;
    s.ripple = ripple;
    if (ripple) for (const action of s.waiting.splice(0)) action(ripple);
  };
  return {
    mounted,
    ref,
    start: (e?: SyntheticEvent) => call((r) => r.start(e)),
    stop: (e?: SyntheticEvent, done?: () => void) => call((r) => r.stop(e, done)),
    pulsate: (e?: SyntheticEvent) => call((r) => r.pulsate(e)),
  };
}

const focusVisible = (el: Element) => {
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
};

export function IconTap({
  label,
  pressed,
  small = false,
  onClick,
  children,
  buttonRef,
  className,
}: {
  label: string;
  pressed?: boolean;
  /** 4 of padding instead of 8. */
  small?: boolean;
  onClick: () => void;
  children: ReactNode;
  buttonRef?: Ref<HTMLButtonElement>;
  /** More classes for the button. */
  className?: string;
}): React.JSX.Element {
  const ripple = useLazyRipple();
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      className={cx(parts.iconButton, small && parts.iconButtonSmall, themed.icon, className ?? false)}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      onMouseDown={(e) => ripple.start(e)}
      onMouseUp={(e) => ripple.stop(e)}
      onMouseLeave={(e) => ripple.stop(e)}
      onTouchStart={(e) => ripple.start(e)}
      onTouchEnd={(e) => ripple.stop(e)}
      onTouchMove={(e) => ripple.stop(e)}
      onContextMenu={(e) => ripple.stop(e)}
      onDragLeave={(e) => ripple.stop(e)}
      onFocus={(e) => {
        if (focusVisible(e.currentTarget)) ripple.pulsate();
      }}
      onBlur={(e) => ripple.stop(e)}
      onKeyDown={(e) => {
        if (e.key === ' ' && !e.repeat && focusVisible(e.currentTarget))
          ripple.stop(e, () => ripple.start(e));
      }}
      onKeyUp={(e) => {
        if (e.key === ' ' && focusVisible(e.currentTarget)) ripple.stop(e, () => ripple.pulsate(e));
      }}
    >
      {children}
      {ripple.mounted && <TouchRipple ref={ripple.ref} center />}
    </button>
  );
}
