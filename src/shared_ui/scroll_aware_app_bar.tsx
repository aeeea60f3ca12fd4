import { AppBar, type AppBarProps } from '@mui/material';
import { useEffect, useState } from 'react';

/**
 * The app bar lies flat on the page and lifts to elevation 1 once content scrolls under it. A
 * screen opens at the top, so the position is read only when the page scrolls: reading it while
 * the first render is drawn would force the browser to lay the whole page out before its time.
 */
export function ScrollAwareAppBar(props: AppBarProps) {
  const [scrolledUnder, setScrolledUnder] = useState(false);
  useEffect(() => {
    const onScroll = () => setScrolledUnder(window.pageYOffset > 0);
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);
  return <AppBar elevation={scrolledUnder ? 1 : 0} {...props} />;
}
