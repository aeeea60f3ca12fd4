import { ListItemButton, ListItemText } from '@mui/material';
import { useState } from 'react';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import { RESULT_TEXT_SLOTS, SearchDialog } from './search_dialog.tsx';
import { filterServiceCatalogue, type ServiceCatalogueEntry } from './service_catalogue.ts';

/** The add-service dialog over the claim review; the chosen service, or null when closed without one. */
export function presentAddService(dialogs: Dialogs): Promise<ServiceCatalogueEntry | null> {
  return dialogs.present<ServiceCatalogueEntry>((dialog) => <AddServiceDialog dialog={dialog} />);
}

/** The services of the built-in catalogue that hold what is typed, in catalogue order. */
export function AddServiceDialog({ dialog }: { dialog: DialogHandle<ServiceCatalogueEntry> }) {
  const [query, setQuery] = useState('');
  return (
    <SearchDialog
      dialog={dialog}
      keyPrefix="add_service"
      title="Add a service"
      hint="CPT or HCPCS code, or description"
      query={query}
      onQueryChanged={setQuery}
    >
      {filterServiceCatalogue(query).map((entry) => (
        <ListItemButton
          key={entry.code}
          data-testid={`service_result_${entry.code}`}
          onClick={() => dialog.close(entry)}
          sx={{ px: 3 }}
        >
          <ListItemText primary={entry.code} secondary={entry.description} slotProps={RESULT_TEXT_SLOTS} />
        </ListItemButton>
      ))}
    </SearchDialog>
  );
}
