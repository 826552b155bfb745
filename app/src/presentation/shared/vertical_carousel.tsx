import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { platformService } from "#platform/platform_services";
import { carouselItemBox } from "./carousel_layout";
import { ScrollHaptics, type ScrollPulse } from "./scroll_haptics";
import "./vertical_carousel.css";

const SHRINK_EXTENT = 50;

function feel(pulse: ScrollPulse): void {
  try {
    const haptics = platformService("haptics");
    (pulse === "edge" ? haptics.impact("medium") : haptics.selectionClick()).catch(() => {});
  } catch {
    /* no haptics service on this device */
  }
}

/**
 * A vertical list of items `itemExtent` tall that shrink to 50 px as they leave the view, with a
 * haptic click while scrolling and a pulse at either end.
 */
export function VerticalCarousel({
  label,
  itemExtent,
  children,
}: {
  label: string;
  itemExtent: number;
  children: readonly ReactNode[];
}): ReactNode {
  const scroller = useRef<HTMLElement>(null);
  const haptics = useRef(new ScrollHaptics());
  const [offset, setOffset] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setViewport(element.clientHeight);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  return (
    <section
      ref={scroller}
      className="vertical-carousel"
      // Focusable so the list can be scrolled from the keyboard.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must take focus to be scrolled by keys.
      tabIndex={0}
      aria-label={label}
      onScroll={(event) => {
        const element = event.currentTarget;
        setOffset(element.scrollTop);
        const pulse = haptics.current.update(element.scrollTop, element.scrollHeight - element.clientHeight);
        if (pulse) feel(pulse);
      }}
    >
      <div className="vertical-carousel__track" style={{ height: children.length * itemExtent }}>
        <ul className="vertical-carousel__view" style={{ height: viewport || undefined }}>
          {children.map((child, index) => {
            const box = carouselItemBox(index, offset, itemExtent, viewport, SHRINK_EXTENT);
            return (
              <li
                // Items are positional: the list of one visit never changes.
                // biome-ignore lint/suspicious/noArrayIndexKey: the order is the identity here.
                key={index}
                className="vertical-carousel__item"
                style={box ? { top: box.top, height: box.height } : { visibility: "hidden", height: 0 }}
              >
                {child}
              </li>
            );
          })}
        </ul>
      </div>
    </section>
  );
}
