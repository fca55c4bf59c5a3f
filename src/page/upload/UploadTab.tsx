import { use } from 'react';
import { useAppServices } from '../appServices';
import { UploadContext } from './uploadContext';
import { Upload, type UploadProps } from './Upload';

/** The upload tab as the panel draws it: held back (suspended) until the app's upload services are made. */
export function UploadTab(props: UploadProps) {
  const services = use(useAppServices().uploads());
  return (
    <UploadContext value={services}>
      <Upload {...props} />
    </UploadContext>
  );
}
