import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import css from './like_animation.module.css';

// The pop of a like control (and of the big heart over a wishes photo): grow to 1.2 and back.

type Timer = ReturnType<typeof setTimeout>;

export class AnimationController {
  private current = 0;
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private length = 0;
  private arrival: Timer | null = null;
  private frame: number | null = null;
  private readonly waits = new Set<Timer>();
  private disposed = false;

  /**
   * @param span milliseconds for the whole range 0 → 1; a motion over part of it takes that part.
   * @param paint called with the value on every frame of a motion and when it arrives.
   */
  constructor(
    private readonly span: number,
    private readonly paint: (value: number) => void,
  ) {}

  get value(): number {
    if (this.arrival === null || this.length === 0) return this.current;
    const t = Math.min(1, (performance.now() - this.startedAt) / this.length);
    return this.from + (this.to - this.from) * t;
  }

  /** Runs to 1; `done` is called on arrival, never if another motion takes over or on dispose. */
  forward(done: () => void): void {
    this.animateTo(1, done);
  }

  /** Runs to 0; as `forward`. */
  reverse(done: () => void): void {
    this.animateTo(0, done);
  }

  /** Calls `done` after `ms`, unless the controller is disposed first. */
  wait(ms: number, done: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.waits.delete(timer);
      done();
    }, ms);
    this.waits.add(timer);
  }

  /** Stops everything; nothing scheduled by this controller runs afterwards. */
  dispose(): void {
    this.disposed = true;
    this.halt();
    for (const timer of this.waits) clearTimeout(timer);
    this.waits.clear();
  }

  private animateTo(target: number, done: () => void): void {
    if (this.disposed) return;
    const from = this.value;
    this.halt();
    this.current = from;
    const length = Math.abs(target - from) * this.span;
    if (length <= 0) {
      this.current = target;
      this.paint(target);
      done();
      return;
    }
    this.from = from;
    this.to = target;
    this.length = length;
    this.startedAt = performance.now();
    this.arrival = setTimeout(() => {
      this.halt();
      this.current = target;
      this.paint(target);
      done();
    }, length);
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.arrival === null) return;
      this.paint(this.value);
      this.scheduleFrame();
    });
  }

  /** Ends the running motion where it stands, dropping its completion. */
  private halt(): void {
    if (this.arrival !== null) {
      this.current = this.value;
      clearTimeout(this.arrival);
      this.arrival = null;
    }
    if (this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    }
  }
}

export interface LikeAnimationProps {
  /** The view that pops. */
  child?: ReactNode;
  /** Same as `child`, for JSX nesting. */
  children?: ReactNode;
  /** The trigger: a change of its value between two renders starts a pop. */
  animating: boolean;
  /** Length of one pop (grow plus shrink), in milliseconds. */
  duration: number;
  /** Called once after a pop and the 200 ms pause behind it. */
  onFinished?: () => void;
  /** True: pop on every change of `animating`; false: only when it becomes true. */
  compact: boolean;
}

const minScale = 1;
const maxScale = 1.2;
const pauseAfterPop = 200;

const scaleOf = (value: number) => minScale + (maxScale - minScale) * value;

export type PopOptions = Omit<LikeAnimationProps, 'child' | 'children'>;

/** The box that pops: give it `popClass` and the returned ref (a control may be its own box). */
export const popClass = css.pop;

/** The pop of LikeAnimation for an element of the caller's own. */
export function usePop<T extends HTMLElement>({
  animating,
  duration,
  onFinished,
  compact,
}: PopOptions): RefObject<T | null> {
  const box = useRef<T>(null);
  const controller = useRef<AnimationController | null>(null);
  const previous = useRef(animating);
  // The latest inputs, read when a run reaches the step that needs them.
  const latest = useRef({ animating, compact, onFinished });
  latest.current = { animating, compact, onFinished };

  // The controller is made at the first pop: most controls never pop while they are on screen.
  // A new duration drops the controller, so the next pop makes one of the new length.
  // biome-ignore lint/correctness/useExhaustiveDependencies: duration is the trigger
  useEffect(
    () => () => {
      controller.current?.dispose();
      controller.current = null;
    },
    [duration],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of animating is the trigger
  useEffect(() => {
    if (previous.current === animating) return;
    previous.current = animating;
    if (!animating && !latest.current.compact) return;
    controller.current ??= new AnimationController(Math.floor(duration / 2), (value) => {
      if (box.current) box.current.style.transform = `scale(${scaleOf(value)})`;
    });
    const c = controller.current;
    c.forward(() => c.reverse(() => c.wait(pauseAfterPop, () => latest.current.onFinished?.())));
  }, [animating]);

  return box;
}

export function LikeAnimation({
  child,
  children,
  animating,
  duration,
  onFinished,
  compact,
}: LikeAnimationProps): React.JSX.Element {
  const box = usePop<HTMLSpanElement>({ animating, duration, onFinished, compact });
  return (
    <span ref={box} className={css.pop}>
      {child ?? children}
    </span>
  );
}
