// Whether a media query matches, kept current as the window changes.
import { useEffect, useState } from 'react';

export const PHONE_QUERY = '(max-width: 768px)';

export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => typeof window !== 'undefined' && window.matchMedia(query).matches);
  useEffect(() => {
    const mq = window.matchMedia(query);
    const onChange = () => setMatches(mq.matches);
    onChange();
    mq.addEventListener('change', onChange);
    return () => mq.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

/** Whether a drawer (a sidebar that phones show on demand) is closed now: it then leaves the Tab order. */
export function useClosedDrawer(className: string | undefined): boolean {
  const phone = useMediaQuery(PHONE_QUERY);
  return phone && !/(^|\s)open(\s|$)/.test(className ?? '');
}
