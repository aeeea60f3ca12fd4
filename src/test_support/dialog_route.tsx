import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { DialogHost } from '../shared_ui/dialog_host.tsx';

/** The content on a one-route data router under the app's dialog host, as a page of the app sits. */
export function withDialogHost(children: ReactNode) {
  const router = createMemoryRouter([{ path: '/', element: <DialogHost>{children}</DialogHost> }]);
  return <RouterProvider router={router} />;
}
