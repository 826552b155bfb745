import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { now } from "#platform/clock";
import { platformService } from "#platform/platform_services";
import "./accessible_tones.css";
import "./hold_to_confirm_button.css";

export const HOLD_DURATION_MS = 2000;
export const RUN_BACK_DURATION_MS = 300;
/** What a press let go too early is answered with, on the button and to screen readers. */
export const SHORT_PRESS_ANSWER = "Mantén pulsado 2 s";
export const HOLD_HINT = "Mantén pulsado dos segundos para confirmar";

type Fill =
  | { kind: "still" }
  | { kind: "filling"; startedAt: number }
  | { kind: "running-back"; from: number; startedAt: number };

function pulse(): void {
  // A phone without haptics still confirms; the pulse is only a courtesy.
  try {
    platformService("haptics")
      .impact("medium")
      .catch(() => {});
  } catch {
    /* no haptics service on this device */
  }
}

function shake(element: HTMLElement | null): void {
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
  const offsets = ["0", "-0.25rem", "0.25rem", "-0.25rem", "0.25rem", "0"];
  element?.animate?.(
    offsets.map((offset) => ({ transform: `translateX(${offset})` })),
    { duration: 320, easing: "ease-in-out" },
  );
}

/**
 * A button that acts only after being held for two seconds (by pointer, or by Space or Enter), so a
 * stray tap in a pocket records nothing. The fill follows the time held; letting go early runs it back.
 */
export function HoldToConfirmButton({
  label,
  icon,
  color,
  inkColor,
  onComplete,
  hintId: sharedHintId,
}: {
  label: string;
  icon: ReactNode;
  /** The action colour: the fill, and the background once blended towards the surface. */
  color: string;
  /** The action colour as text, readable on that background. */
  inkColor: string;
  onComplete: () => void;
  /** A visible hint beside the buttons that describes this one; without it the button carries its own. */
  hintId?: string;
}): ReactNode {
  const [progress, setProgress] = useState(0);
  const fill = useRef<Fill>({ kind: "still" });
  const progressRef = useRef(0);
  // After completing, the same press must end before another can start.
  const spent = useRef(false);
  const frame = useRef<number | null>(null);
  const surface = useRef<HTMLButtonElement>(null);
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  const ownHintId = useId();
  const hintId = sharedHintId ?? ownHintId;
  // Counts presses let go early: each one replays the shake and shows the answer again.
  const [shortPresses, setShortPresses] = useState(0);

  const show = (value: number) => {
    progressRef.current = value;
    setProgress(value);
  };

  const schedule = () => {
    if (frame.current === null) frame.current = requestAnimationFrame(step);
  };

  const runBack = (from: number) => {
    fill.current = { kind: "running-back", from, startedAt: now().getTime() };
    schedule();
  };

  function step(): void {
    frame.current = null;
    const current = fill.current;
    const elapsed = now().getTime() - (current.kind === "still" ? 0 : current.startedAt);
    if (current.kind === "filling") {
      const value = Math.min(1, elapsed / HOLD_DURATION_MS);
      show(value);
      if (value === 1) {
        spent.current = true;
        pulse();
        runBack(1);
        completeRef.current();
        return;
      }
    } else if (current.kind === "running-back") {
      const value = Math.max(0, current.from * (1 - elapsed / RUN_BACK_DURATION_MS));
      show(value);
      if (value === 0) {
        fill.current = { kind: "still" };
        return;
      }
    } else return;
    schedule();
  }

  const press = () => {
    if (spent.current || fill.current.kind === "filling") return;
    // Pressed again while running back: carry on from where the fill stands.
    fill.current = {
      kind: "filling",
      startedAt: now().getTime() - progressRef.current * HOLD_DURATION_MS,
    };
    schedule();
  };

  const release = () => {
    spent.current = false;
    if (fill.current.kind !== "filling") return;
    // New employees take a plain tap for a frozen app: the button says what it wants.
    setShortPresses((count) => count + 1);
    shake(surface.current);
    runBack(progressRef.current);
  };

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const isHoldKey = (event: KeyboardEvent) => event.key === " " || event.key === "Enter";
  const percent = Math.round(progress * 100);
  const holding = fill.current.kind === "filling";
  const answering = shortPresses > 0 && !holding;

  return (
    <div
      className={`hold-button${answering ? " hold-button--answer" : ""}`}
      data-short-presses={shortPresses}
      style={{ "--hold-color": color, "--hold-ink": inkColor } as CSSProperties}
    >
      <button
        ref={surface}
        type="button"
        className="hold-button__surface"
        aria-describedby={hintId}
        onPointerDown={(event: PointerEvent) => {
          if (event.pointerType === "mouse" && event.button !== 0) return;
          press();
        }}
        onPointerUp={release}
        onPointerLeave={release}
        onPointerCancel={release}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          if (!isHoldKey(event)) return;
          event.preventDefault();
          if (!event.repeat) press();
        }}
        onKeyUp={(event) => {
          if (!isHoldKey(event)) return;
          event.preventDefault();
          release();
        }}
        onBlur={release}
      >
        <span className="hold-button__fill" style={{ transform: `scaleX(${progress})` }} aria-hidden="true" />
        <span className="hold-button__content">
          {icon}
          <span className="hold-button__texts">
            <span className="text-title-medium hold-button__label">{label}</span>
            {answering && (
              <span key={shortPresses} className="text-label-medium hold-button__answer" aria-hidden="true">
                {SHORT_PRESS_ANSWER}
              </span>
            )}
          </span>
        </span>
      </button>
      {sharedHintId === undefined && (
        <span id={hintId} className="visually-hidden">
          {HOLD_HINT}
        </span>
      )}
      <span
        className="visually-hidden"
        role="progressbar"
        aria-label={`Progreso de ${label}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      />
      <span className="visually-hidden" aria-live="polite">
        {holding ? `${Math.floor(percent / 25) * 25} %` : answering ? SHORT_PRESS_ANSWER : ""}
      </span>
    </div>
  );
}
