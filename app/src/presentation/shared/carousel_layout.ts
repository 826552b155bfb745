export interface CarouselItemBox {
  /** Offset from the top of the visible area; negative while the item is leaving at the top. */
  readonly top: number;
  readonly height: number;
}

/**
 * Where the item at `index` is drawn when the list is scrolled by `offset`. Every item owns a slot of
 * `extent` in the scroll range; the part of its slot still in view is drawn, never thinner than
 * `shrinkExtent`, so items shrink as they leave at either edge. Null when the slot is out of view.
 * A `viewport` of 0 (not measured yet) shows every slot whole.
 */
export function carouselItemBox(
  index: number,
  offset: number,
  extent: number,
  viewport: number,
  shrinkExtent: number,
): CarouselItemBox | null {
  const bottomEdge = viewport > 0 ? viewport : Number.POSITIVE_INFINITY;
  const slotTop = index * extent - offset;
  const visibleTop = Math.max(slotTop, 0);
  const visibleBottom = Math.min(slotTop + extent, bottomEdge);
  if (visibleBottom <= visibleTop) return null;
  const height = Math.max(shrinkExtent, visibleBottom - visibleTop);
  // Leaving at the top it keeps its lower edge; entering at the bottom it keeps its upper edge.
  return { top: slotTop < 0 ? visibleBottom - height : visibleTop, height };
}
