import { useCallback, useEffect, useReducer, useRef } from 'react';

/**
 * A screen's explicit redraw: `rebuild()` re-renders the calling component. Calls that arrive after
 * the component has gone (a late network answer, say) are ignored.
 */
export function useRebuild(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    if (mounted.current) bump();
  }, []);
}
