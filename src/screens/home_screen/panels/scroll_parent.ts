// The element the home screen's list scrolls in, for parts that need to know it (the virtual profile list).
import { createContext, useContext } from 'react';

export const ScrollParentContext = createContext<HTMLElement | null>(null);

/** The scrolling element around this part; null outside the home screen (or before it is mounted). */
export function useScrollParent(): HTMLElement | null {
  return useContext(ScrollParentContext);
}
