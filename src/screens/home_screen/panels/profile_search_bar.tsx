// The search field over the profile list (name, server, country) with its clear button, and the choice
// of the list's order beside it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { memo } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { CloseIcon as Close, SearchIcon as Search } from '../../../theme/icons';
import type { ProfileListTexts } from '../profiles/profile_list_texts';
import { profileOrders, type ProfileOrder } from '../profiles/profile_search';

/**
 * The bar keeps no state: the text and the order live with the caller, which must pass back what
 * the two handlers report, or the field won't change as the user types.
 */
export interface ProfileSearchBarProps {
  texts: ProfileListTexts;
  search: string;
  /**
   * Gets the text as typed, untrimmed, on each change, and an empty string from the clear button
   * or Escape.
   */
  onSearchChange: (text: string) => void;
  order: ProfileOrder;
  onOrderChange: (order: ProfileOrder) => void;
}

/** A field that has the keyboard's focus shows it in the app's cyan, as the import field does. */
const focusBorder = {
  '& .MuiOutlinedInput-root': { border: '1px solid transparent' },
  '& .MuiOutlinedInput-root.Mui-focused': { borderColor: p.cyan },
};

export const ProfileSearchBar = memo(function ProfileSearchBar(props: ProfileSearchBarProps) {
  const t = props.texts;
  // The browser's own cancel mark for search fields is hidden, as the bar draws a labelled clear
  // button instead. That button exists only while there is text, and a single space already counts
  // as text.
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 0.5, pt: 0.5, alignItems: 'center' }}>
      <TextField
        size="small"
        type="search"
        value={props.search}
        onChange={(event) => props.onSearchChange(event.target.value)}
        onKeyDown={(event) => {
          // Escape is taken only when there is something to clear. On an empty field the key
          // passes untouched, so a surrounding element can still act on it.
          if (event.key === 'Escape' && props.search !== '') {
            // Some browsers clear a search field on Escape by themselves; stopping that leaves the
            // caller's handler as the one way the text is emptied.
            event.preventDefault();
            props.onSearchChange('');
          }
        }}
        placeholder={t.search}
        sx={{
          ...focusBorder,
          flex: '1 1 auto',
          minWidth: 0,
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
        slotProps={{
          htmlInput: { 'aria-label': t.search, 'data-testid': 'profile-search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: p.muted, fontSize: 20 }} />
              </InputAdornment>
            ),
            endAdornment:
              props.search !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    edge="end"
                    aria-label={t.clearSearch}
                    title={t.clearSearch}
                    onClick={() => props.onSearchChange('')}
                    data-testid="profile-search-clear"
                  >
                    <Close fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <TextField
        select
        size="small"
        label={t.order}
        value={props.order}
        onChange={(event) => props.onOrderChange(event.target.value as ProfileOrder)}
        sx={{ ...focusBorder, flex: '0 0 auto', width: 148 }}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'profile-order' } as object } }}
      >
        {profileOrders.map((order) => (
          <MenuItem key={order} value={order} data-testid={`profile-order-${order}`}>
            {t.orderName(order)}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
});
