/**
 * A long list that draws only the rows near the visible part of the page it scrolls in (an
 * `ion-content`), so showing a page of a thousand rows costs about a screenful of them. The rows
 * off the screen keep their place as spacers, so the scroll bar and the scroll position are those
 * of the whole list; each drawn row is measured, and a row not drawn yet counts at the average of
 * those measured (at first, at `estimate`). The list is a list to assistive technology, each row
 * telling its position in the whole.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { listWindow } from './list_window';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item: the measured height follows the item when the list is filtered. */
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** A row's height before any has been measured (px). */
  estimate: number;
  className?: string;
  /** The list's accessible name. */
  label?: string;
}

/** How far above and below the visible part rows are drawn (px), so a flick shows no blank. */
const MARGIN = 400;

interface View {
  /** The top of the visible part, measured from the list's top (px). */
  top: number;
  height: number;
}

/** The element that scrolls the list: the inner scroller of the enclosing `ion-content`. */
async function scrollerOf(list: HTMLElement): Promise<HTMLElement | null> {
  const content = list.closest('ion-content') as
    (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement !== undefined) return content.getScrollElement();
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** Whether the list is drawn at all (a page hidden with `content-visibility` is not). */
function shown(list: HTMLElement): boolean {
  return typeof list.checkVisibility !== 'function' || list.checkVisibility();
}

function viewOf(list: HTMLElement, scroller: HTMLElement): View {
  const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
  return { top, height: scroller.clientHeight };
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimate,
  className,
  label,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  // Heights by item key, kept across filters and rebuilds of the list.
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  // The visible part as last seen, and the window drawn for it: a scroll that keeps the same rows
  // drawn draws nothing.
  const view = useRef<View>({ top: 0, height: window.innerHeight });
  const [gap, setGap] = useState(0);
  const latest = useRef<{ sizes: number[]; gap: number; first: number; end: number }>({
    sizes: [],
    gap: 0,
    first: 0,
    end: 0,
  });
  const [, setMoved] = useState(0);
  const scrollerRef = useRef<HTMLElement | null>(null);
  // Corrections made after a draw in a row, so a layout that never settles cannot loop.
  const corrections = useRef(0);

  /** Reads the visible part; answers whether other rows must be drawn for it. */
  const look = useCallback((): boolean => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    // A page that is not shown is not measured (that would lay it out): the last view stands.
    if (list === null || scroller === null || !shown(list)) return false;
    const next = viewOf(list, scroller);
    if (next.height === 0) return false;
    view.current = next;
    const { sizes, gap, first, end } = latest.current;
    const win = listWindow(sizes, gap, next.top, next.height, MARGIN);
    return win.first !== first || win.end !== end;
  }, []);

  // After a draw (a new list, a search that made it shorter and the scroller clamped its
  // position, rows measured), the window may no longer fit the visible part: draw again at once.
  useLayoutEffect(() => {
    if (corrections.current >= 3 || !look()) {
      corrections.current = 0;
      return;
    }
    corrections.current++;
    setMoved((m) => m + 1);
  });

  // Follow the scroller: its scroll position and its height.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let frame = 0;
    let gone = false;
    const update = () => {
      frame = 0;
      if (gone) return;
      corrections.current = 0;
      if (look()) setMoved((m) => m + 1);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    const resize = new ResizeObserver(schedule);
    let scroller: HTMLElement | null = null;
    void scrollerOf(list).then((found) => {
      if (gone || found === null) return;
      scroller = found;
      scrollerRef.current = found;
      scroller.addEventListener('scroll', schedule, { passive: true });
      resize.observe(scroller);
      setGap(parseFloat(getComputedStyle(list).rowGap) || 0);
      schedule();
    });
    return () => {
      gone = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      scrollerRef.current = null;
      resize.disconnect();
    };
  }, [look]);

  // Measure the drawn rows as they are laid out, and again when one changes size (larger text).
  const sizes = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.vkey;
        const height = entry.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
        if (key === undefined || height === 0) continue;
        if (Math.abs((heights.current.get(key) ?? -1) - height) > 0.5) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) setMeasured((m) => m + 1);
    });
    sizes.current = observer;
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const list = listRef.current;
    const observer = sizes.current;
    if (list === null || observer === null) return;
    for (const child of list.children)
      if ((child as HTMLElement).dataset.vkey !== undefined) observer.observe(child);
  });

  const keys = items.map(itemKey);
  let sum = 0;
  for (const h of heights.current.values()) sum += h;
  const average = heights.current.size === 0 ? estimate : sum / heights.current.size;
  const rowSizes = keys.map((k) => heights.current.get(k) ?? average);
  const win = listWindow(rowSizes, gap, view.current.top, view.current.height, MARGIN);
  latest.current = { sizes: rowSizes, gap, first: win.first, end: win.end };

  const drawn: ReactNode[] = [];
  for (let i = win.first; i < win.end; i++) {
    const item = items[i] as T;
    drawn.push(
      <div
        key={keys[i]}
        data-vkey={keys[i]}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={items.length}
      >
        {renderItem(item)}
      </div>,
    );
  }
  // The spacers stand beside the rows, not around them, so the browser's scroll anchoring keeps
  // the row in view still when a spacer changes as rows get measured.
  return (
    <div ref={listRef} className={className} role="list" aria-label={label}>
      {win.first > 0 ? <div aria-hidden="true" style={{ height: win.before - gap, flex: 'none' }} /> : null}
      {drawn}
      {win.end < items.length ? (
        <div aria-hidden="true" style={{ height: win.after - gap, flex: 'none' }} />
      ) : null}
    </div>
  );
}
