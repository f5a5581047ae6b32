// The list of profile tiles. A subscription can hold thousands of profiles, so only the tiles near the
// visible part of the screen's scrolling area exist in the page; the others are space of the right height.
// For screen readers it is a list whose items carry their position in the whole set; for the keyboard it is
// one stop in the Tab order (the focused or selected tile), and the arrow keys, Home, End and the page keys
// move between tiles, bringing any of them into the page.
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { styled } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { VpnProfile } from '../../../models/vpn_profile';
import { useScrollParent } from './scroll_parent';
import { tileSelectAttribute } from './profile_tile';
import { scrollTopToReveal } from './reveal_scroll';

export interface ProfileListProps {
  /** The profiles of the current tab, in list order. */
  profiles: readonly VpnProfile[];
  /** The list's accessible name. */
  label: string;
  selectedId?: string;
  /** One tile; `tabStop` marks the tile that is in the Tab order. */
  renderTile: (profile: VpnProfile, tabStop: boolean) => ReactNode;
  /** The tile shows a subscription line (it is taller). */
  hasSubscriptionLine: (profile: VpnProfile) => boolean;
}

export const tileGap = 8;
/**
 * The heights of a tile before it is measured: with a name and a detail line, and with a subscription
 * line too. Right guesses spare a second layout of the list when new tiles come into the page.
 */
const estimatedTileHeight = 64;
const estimatedTileHeightWithSubscription = 75;
/** Tiles kept in the page beyond each edge of the visible part. */
const overscanTiles = 3;
/** Where nothing says how tall the visible part is (outside the home screen): a phone's height. */
const assumedViewport = { width: 390, height: 844 };

/**
 * The visible part's size as the scrolling element reports it; a phone's height while it reports none
 * (before its first layout, or where nothing is laid out), so the first tiles are there from the start.
 */
function observeVisibleRect(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : assumedViewport));
}

// Its height is set from the tiles' measured sizes, so its layout is kept apart from the rest of the page:
// tiles coming and going while scrolling lay out only the list.
const ListBox = styled('div')({ position: 'relative', width: '100%', contain: 'size layout style' });

/** The tile index that a navigation key moves to from `index`; undefined for other keys. */
export function tileIndexForKey(key: string, index: number, count: number, perPage: number) {
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(index + 1, last);
    case 'ArrowUp':
      return Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'PageDown':
      return Math.min(index + perPage, last);
    case 'PageUp':
      return Math.max(index - perPage, 0);
    default:
      return undefined;
  }
}

/** The index of the profile with this id, or -1. */
function indexOfId(profiles: readonly VpnProfile[], id: string | undefined): number {
  return id === undefined ? -1 : profiles.findIndex((profile) => profile.id === id);
}

/** Where the list and the panel that holds it start, in pixels below the top of the scrolling content. */
interface ListOffsets {
  readonly list: number;
  readonly panel: number;
}

/**
 * Where the list and its panel start in the scrolling content; undefined until they are first measured.
 * Followed as the parts above the list change their height.
 */
function useOffsetsInScrollParent(
  list: HTMLElement | null,
  scrollParent: HTMLElement | null,
): ListOffsets | undefined {
  const [offsets, setOffsets] = useState<ListOffsets>();
  useLayoutEffect(() => {
    if (list === null || scrollParent === null) return;
    const measure = () => {
      const base = scrollParent.getBoundingClientRect().top - scrollParent.scrollTop;
      const panel = list.parentElement ?? list;
      const next = {
        list: Math.round(list.getBoundingClientRect().top - base),
        panel: Math.round(panel.getBoundingClientRect().top - base),
      };
      setOffsets((now) => (now?.list === next.list && now.panel === next.panel ? now : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // The list moves when a part above it changes its height (the header, the tab bar, the panel's top).
    const observer = new ResizeObserver(measure);
    for (let node = list.previousElementSibling; node !== null; node = node.previousElementSibling) {
      observer.observe(node);
    }
    observer.observe(scrollParent);
    return () => observer.disconnect();
  }, [list, scrollParent]);
  return offsets;
}

export function ProfileList({
  profiles,
  label,
  selectedId,
  renderTile,
  hasSubscriptionLine,
}: ProfileListProps) {
  const scrollParent = useScrollParent();
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const offsets = useOffsetsInScrollParent(list, scrollParent);
  const scrollMargin = offsets?.list ?? 0;
  /** The tile that last had the focus: it stays the list's Tab stop and stays in the page. */
  const [focusedId, setFocusedId] = useState<string>();
  const pendingFocus = useRef<number | undefined>(undefined);

  const count = profiles.length;
  const selectedIndex = useMemo(() => indexOfId(profiles, selectedId), [profiles, selectedId]);
  const focusedIndex = useMemo(() => indexOfId(profiles, focusedId), [profiles, focusedId]);
  const tabStopIndex = focusedIndex >= 0 ? focusedIndex : selectedIndex >= 0 ? selectedIndex : 0;

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      // The Tab stop is always in the page, so Tab reaches the list and a focused tile keeps its focus
      // when it is scrolled far away.
      if (tabStopIndex < range.count && !indexes.includes(tabStopIndex)) {
        indexes.push(tabStopIndex);
        indexes.sort((a, b) => a - b);
      }
      return indexes;
    },
    [tabStopIndex],
  );

  // Stable between renders of the same list: a new key or size function would make the virtualizer lay out
  // every profile again on each traffic update.
  const getItemKey = useCallback((index: number) => profiles[index].id, [profiles]);
  const estimateSize = useCallback(
    (index: number) =>
      hasSubscriptionLine(profiles[index]) ? estimatedTileHeightWithSubscription : estimatedTileHeight,
    [profiles, hasSubscriptionLine],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollParent,
    estimateSize,
    getItemKey,
    overscan: overscanTiles,
    gap: tileGap,
    scrollMargin,
    rangeExtractor,
    initialRect: assumedViewport,
    observeElementRect: observeVisibleRect,
  });

  /**
   * Brings a tile into view. The panel's title, actions and chips stay in view with it when both fit;
   * a tile far down the list is scrolled to as little as shows it.
   */
  const reveal = useCallback(
    (index: number) => {
      const item = virtualizer.measurementsCache[index];
      if (scrollParent === null || offsets === undefined || item === undefined) return;
      const target = scrollTopToReveal({
        scrollTop: scrollParent.scrollTop,
        viewportHeight: scrollParent.clientHeight,
        panelTop: offsets.panel,
        tileTop: item.start,
        tileBottom: item.end,
      });
      if (target === undefined) return;
      if (item.end - offsets.panel <= scrollParent.clientHeight) virtualizer.scrollToOffset(target);
      // Tiles on the way may not be measured yet: the virtualizer follows the tile as they are.
      else virtualizer.scrollToIndex(index, { align: target > scrollParent.scrollTop ? 'end' : 'start' });
    },
    [virtualizer, scrollParent, offsets],
  );

  // The selected tile is brought into view whenever the selection changes (also when the list appears),
  // once the list knows where it starts: before that, every tile's position is off by the parts above it.
  const shownSelection = useRef<string | undefined>(undefined);
  const measured = offsets !== undefined && virtualizer.options.scrollMargin === offsets.list;
  useEffect(() => {
    if (!measured || selectedId === shownSelection.current) return;
    shownSelection.current = selectedId;
    if (selectedIndex >= 0) reveal(selectedIndex);
  }, [measured, selectedId, selectedIndex, reveal]);

  // A tile reached by a key gets the focus as soon as it is in the page.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === undefined || list === null) return;
    const button = list.querySelector<HTMLElement>(`[data-index="${index}"] [${tileSelectAttribute}]`);
    if (button === null) return;
    pendingFocus.current = undefined;
    button.focus({ preventScroll: true });
  });

  const rowIndexOf = (target: EventTarget): number | undefined => {
    const row = (target as Element).closest?.('[data-index]');
    return row ? Number(row.getAttribute('data-index')) : undefined;
  };

  const onFocus = (event: FocusEvent) => {
    const index = rowIndexOf(event.target);
    if (index !== undefined && profiles[index] !== undefined) setFocusedId(profiles[index].id);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!(event.target as Element).hasAttribute?.(tileSelectAttribute)) return;
    const index = rowIndexOf(event.target);
    if (index === undefined) return;
    const viewport = scrollParent?.clientHeight ?? assumedViewport.height;
    const perPage = Math.max(1, Math.floor(viewport / (estimatedTileHeight + tileGap)));
    const next = tileIndexForKey(event.key, index, count, perPage);
    if (next === undefined) return;
    event.preventDefault();
    if (next === index) return;
    pendingFocus.current = next;
    setFocusedId(profiles[next].id);
    reveal(next);
  };

  const items = virtualizer.getVirtualItems();
  const margin = virtualizer.options.scrollMargin;
  return (
    <ListBox
      ref={setList}
      role="list"
      aria-label={label}
      data-testid="profile-list"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => {
        const profile = profiles[item.index];
        return (
          <div
            key={item.key}
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={count}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            {renderTile(profile, item.index === tabStopIndex)}
          </div>
        );
      })}
    </ListBox>
  );
}
