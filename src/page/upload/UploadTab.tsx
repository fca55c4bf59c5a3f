import { useState } from 'react';
import { toAppError } from '../../platform/errors';
import { RetryNotice } from '../../widgets/lazyView';
import { useSettled } from '../../widgets/useSettled';
import { useAppServices } from '../appServices';
import { UploadContext } from './uploadContext';
import { Upload, type UploadProps } from './Upload';

/**
 * The upload tab as the panel draws it, once the app's upload services are made (nothing before);
 * when their code cannot be fetched, says so with a retry.
 */
export function UploadTab(props: UploadProps) {
  const { uploads } = useAppServices();
  // Asked again only at a retry: a failed fetch must not be tried in a loop.
  const [asked, setAsked] = useState(uploads);
  const services = useSettled(asked);
  if (!services) return null;
  if ('error' in services) return <RetryNotice failure={toAppError(services.error)} onRetry={() => setAsked(uploads())} />;
  return (
    <UploadContext value={services.value}>
      <Upload {...props} />
    </UploadContext>
  );
}
