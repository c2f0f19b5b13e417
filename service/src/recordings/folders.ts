// The recordings' folder: the SIP gateway hands finished recordings over into `incoming`, the
// service keeps them under `files` (the folder store). Read by the local stack too.
import { join } from 'node:path';

/** The folder's name under the service's data folder, when no other is given. */
export const RECORDINGS_FOLDER = 'recordings';

export const recordingFolders = (recordingsDir: string) => ({
  incoming: join(recordingsDir, 'incoming'),
  files: join(recordingsDir, 'files'),
});
