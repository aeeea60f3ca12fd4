// Bundled by the speech model card's browser test: the card on a bare phone-sized page over the
// private file system, with the web host (no native speech channel) or the scripted native host.

import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { buildAppTheme } from '../../src/app/app_theme.ts';
import { webHost } from '../../src/host/web_host.ts';
import { joinPath } from '../../src/platform/files.ts';
import { installHostMessenger } from '../../src/platform/host_channels.ts';
import { WebAppFiles } from '../../src/platform/web/files.ts';
import { WebHttp } from '../../src/platform/web/http.ts';
import { SpeechModelCard } from '../../src/screens/settings/speech_model_card.tsx';
import { SpeechModelManager } from '../../src/speech/speech_model_manager.ts';
import { ScriptedNativeSpeechHost } from '../../src/test_support/scripted_native_speech_host.ts';
import { installModelFolder, scriptedModelCatalogue } from '../../src/test_support/speech_model_fixtures.ts';

/** How the host and the model folder stand when the card opens. */
export type CardScene = 'noEngine' | 'emptyFolder' | 'installed';

// The phone's width, as the app's own page sets it.
const viewport = document.createElement('meta');
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.head.append(viewport);

let root: Root | null = null;

async function mount(scene: CardScene): Promise<void> {
  const files = new WebAppFiles();
  const folder = joinPath(await files.supportDirectory(), 'speech_models');
  await files.deleteDirectory(folder);
  const catalogue = scene === 'installed' ? scriptedModelCatalogue() : undefined;
  if (catalogue) await installModelFolder(files, folder, catalogue);
  installHostMessenger(
    scene === 'noEngine' ? webHost() : new ScriptedNativeSpeechHost({ base: webHost(), modelRoot: folder }),
  );
  // The native catalogue of this build (no release address) unless the scene installs its own.
  SpeechModelManager.platform = { files, http: new WebHttp(), catalogue };
  root?.unmount();
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
  }
  root = createRoot(container);
  root.render(
    <ThemeProvider theme={buildAppTheme('light')}>
      <CssBaseline />
      <Box sx={{ p: 1.5 }}>
        <SpeechModelCard />
      </Box>
    </ThemeProvider>,
  );
}

const page = { mount };
Object.assign(window, { speechModelCardPage: page });
export type SpeechModelCardPage = typeof page;
