// One setting of the Connection card as a switch: its title, a sentence that says what it does, and the
// switch, the whole row a label so a tap anywhere on it toggles.
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { HaldenPalette as p } from '../../../theme/halden_theme';

export interface SettingSwitchProps {
  title: string;
  hint: string;
  checked: boolean;
  onChange?: (checked: boolean) => void;
  /** The row's test id; the switch's is the same with "-switch". */
  testId: string;
}

export function SettingSwitch(props: SettingSwitchProps) {
  return (
    <Box
      data-testid={props.testId}
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3">
          {props.title}
        </Typography>
        <Typography variant="body2" sx={{ color: p.muted }}>
          {props.hint}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(event) => props.onChange?.(event.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        data-testid={`${props.testId}-switch`}
      />
    </Box>
  );
}
