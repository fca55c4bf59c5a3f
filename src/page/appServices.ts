import { createContext, useContext } from 'react';
import type { DisplaySettings } from '../console/displaySettings';
import type { OpenedFiles } from '../platform/openedFiles';
import type { ScreenKeeper } from '../platform/screenKeeper';
import type { UploadServices } from './upload/uploadContext';

/** What the views share beyond their own state: made once at start-up and handed down, never reached as a module's own. */
export interface AppServices {
  /** The output's display choices, shared by the output tab and the settings tab. */
  display: DisplaySettings;
  keeper: ScreenKeeper;
  openedFiles: OpenedFiles;
  /** The upload tab's services, made the first time the tab asks: their code is not on the first screen. */
  uploads: () => Promise<UploadServices>;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('A view was drawn without the app\'s services: draw it inside <AppServicesContext>.');
  return services;
}
