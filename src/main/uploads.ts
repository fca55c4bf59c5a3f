import { AppError, errorMessage } from '../platform/errors';
import type { UploadDependencies, UploadServices } from '../page/upload/uploadContext';

/**
 * The upload tab's services, made the first time the tab asks and the same ever after: their code
 * comes with the tab's, not with the first screen. A failed fetch is fetched anew at the next ask.
 */
export function lazyUploads(given: UploadDependencies): () => Promise<UploadServices> {
  let made: Promise<UploadServices> | undefined;
  return () =>
    (made ??= import('../page/upload/uploadContext').then(
      ({ makeUploadServices }) => makeUploadServices(given),
      (error: unknown) => {
        made = undefined;
        throw new AppError('load-failed', `The upload tab's code could not load: ${errorMessage(error)}`);
      },
    ));
}
