import { AppBar, type AppBarProps, useScrollTrigger } from '@mui/material';

/** The app bar lies flat on the page and lifts to elevation 1 once content scrolls under it. */
export function ScrollAwareAppBar(props: AppBarProps) {
  const scrolledUnder = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return <AppBar elevation={scrolledUnder ? 1 : 0} {...props} />;
}
