// An icon button whose tooltip is also its accessible name; a disabled one still shows its tooltip.
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface TooltipIconButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onClick?: () => void;
  disabled?: boolean;
  children: ReactNode;
  sx?: IconButtonProps['sx'];
}

export function TooltipIconButton({ label, onClick, disabled, children, sx }: TooltipIconButtonProps) {
  const inactive = disabled === true || onClick === undefined;
  return (
    <Tooltip title={label} describeChild={false}>
      <span>
        <IconButton aria-label={label} disabled={inactive} onClick={onClick} sx={sx}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
