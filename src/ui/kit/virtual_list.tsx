/**
 * A long list that draws only the rows near the visible part of the page it scrolls in (an
 * `ion-content`), so showing a page of a thousand rows costs about a screenful of them. The rows
 * off the screen keep their place as spacers, so the scroll bar and the scroll position are those
 * of the whole list; each drawn row is measured, and a row not drawn yet counts at the average of
 * those measured (at first, at `estimate`). The list is a list to assistive technology, each row
 * telling its position in the whole.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { nextWindow, type DrawnRows } from './list_window';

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

interface RowProps<T> {
  vkey: string;
  item: T;
  render: (item: T) => ReactNode;
  at: number;
  of: number;
}

// A row draws again only when its item, its place or the list's way of drawing changed: the
// list's own redraws (a scroll step, a row measured) leave the rows already drawn alone.
const Row = memo(function Row<T>({ vkey, item, render, at, of }: RowProps<T>) {
  return (
    <div data-vkey={vkey} role="listitem" aria-posinset={at} aria-setsize={of}>
      {render(item)}
    </div>
  );
}) as <T>(props: RowProps<T> & { key: string }) => ReactNode;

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
  const latest = useRef<{ keys: string[]; sizes: number[]; gap: number; drawn: DrawnRows | null }>({
    keys: [],
    sizes: [],
    gap: 0,
    drawn: null,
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
    const { keys, sizes, gap, drawn } = latest.current;
    const win = nextWindow(drawn, keys, sizes, gap, next.top, next.height, MARGIN);
    return win.first !== drawn?.first || win.end !== drawn.end;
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
  // The rows watched: a row no longer drawn is let go, so scrolling through a long list holds on
  // to no removed elements.
  const watched = useRef(new Set<Element>());
  // A layout effect, so the rows of the first draw are watched by the one after it.
  useLayoutEffect(() => {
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
    watched.current = new Set();
    return () => {
      observer.disconnect();
      sizes.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    const list = listRef.current;
    const observer = sizes.current;
    if (list === null || observer === null) return;
    const now = new Set<Element>();
    for (const child of list.children) if ((child as HTMLElement).dataset.vkey !== undefined) now.add(child);
    for (const el of watched.current) if (!now.has(el)) observer.unobserve(el);
    for (const el of now) if (!watched.current.has(el)) observer.observe(el);
    watched.current = now;
  });

  const keys = items.map(itemKey);
  let sum = 0;
  for (const h of heights.current.values()) sum += h;
  const average = heights.current.size === 0 ? estimate : sum / heights.current.size;
  const rowSizes = keys.map((k) => heights.current.get(k) ?? average);
  const { top, height } = view.current;
  const win = nextWindow(latest.current.drawn, keys, rowSizes, gap, top, height, MARGIN);
  latest.current = {
    keys,
    sizes: rowSizes,
    gap,
    drawn:
      win.end > win.first
        ? {
            first: win.first,
            end: win.end,
            firstKey: keys[win.first] ?? '',
            lastKey: keys[win.end - 1] ?? '',
          }
        : null,
  };

  const drawn: ReactNode[] = [];
  for (let i = win.first; i < win.end; i++) {
    const key = keys[i] ?? '';
    drawn.push(
      <Row key={key} vkey={key} item={items[i] as T} render={renderItem} at={i + 1} of={items.length} />,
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
