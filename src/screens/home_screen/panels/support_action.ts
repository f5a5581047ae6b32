// The action buttons of the support panel's two tabs.
import type { ReactNode } from 'react';

/** One button of the support panel: its icon, its label and what it starts (absent: disabled). */
export interface SupportAction {
  readonly icon: ReactNode;
  readonly label: string;
  readonly action?: () => void;
}
