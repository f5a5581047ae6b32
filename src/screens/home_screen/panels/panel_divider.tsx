// The thin line between the sections of the app centre panel.
import Divider from '@mui/material/Divider';
import { HaldenPalette as p } from '../../../theme/halden_theme';

export function PanelDivider() {
  return <Divider sx={{ borderColor: p.neutralBorder, my: 1 }} />;
}
