// The filter chips over the profile list: one per tab, each with its count.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { memo, useState } from 'react';
import { profileTabs, type ProfileTab } from '../../../models/vpn_profile';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { pulsingGlow } from '../../../theme/glow';
import type { Strings } from '../strings';
import { profileTabName } from './language_texts';
import { overflowFadeMask, useRowOverflow } from './scroll_overflow';

export interface ProfileTabBarProps {
  strings: Strings;
  currentTab: ProfileTab;
  /** The number shown on each chip. */
  counts: Readonly<Record<ProfileTab, number>>;
  /**
   * Called for a tap on the current tab's chip too, so the handler must cope with the tab it
   * already has.
   */
  onTabChange: (tab: ProfileTab) => void;
}

/**
 * Memoised, so the bar skips a render when its four props are the same objects and values as
 * before. A caller that builds `counts` anew each time loses that.
 */
export const ProfileTabBar = memo(function ProfileTabBar({
  strings,
  currentTab,
  counts,
  onTabChange,
}: ProfileTabBarProps) {
  // State rather than a ref: the element is null in the first render, and storing it causes
  // another one in which the overflow hook receives the real row.
  const [row, setRow] = useState<HTMLElement | null>(null);
  const overflow = useRowOverflow(row);
  // The edge where more chips lie beyond fades out, so the row shows that it scrolls.
  const mask = overflowFadeMask(overflow);
  // The scrollbar is hidden, so the faded edge is the visible hint of further chips. With no mask
  // the style is left off altogether.
  return (
    <Box
      ref={setRow}
      role="tablist"
      data-overflow-start={overflow.start}
      data-overflow-end={overflow.end}
      style={mask ? { maskImage: mask, WebkitMaskImage: mask } : undefined}
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        py: 1,
        px: 0.5,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {profileTabs.map((tab) => {
        // Both looks keep `flex: 'none'`: chips that could shrink would be squeezed into the row
        // instead of running past its edge and letting it scroll.
        const selected = tab === currentTab;
        return (
          <Chip
            key={tab}
            role="tab"
            aria-selected={selected}
            data-testid={`tab-${tab}`}
            label={`${profileTabName(strings, tab)} ${counts[tab]}`}
            onClick={() => onTabChange(tab)}
            sx={
              selected
                ? {
                    flex: 'none',
                    backgroundColor: p.cyan,
                    color: p.darkestBackground,
                    fontWeight: 800,
                    borderColor: p.lightCyan,
                    animation: pulsingGlow(p.cyan, { blur: [6, 16], spread: [0, 1], opacity: [0.25, 0.6] }),
                    '&:hover, &.MuiChip-clickable:hover': { backgroundColor: p.lightCyan },
                  }
                : { flex: 'none', backgroundColor: p.controlFill, color: p.nearWhite, fontWeight: 700 }
            }
          />
        );
      })}
    </Box>
  );
});
