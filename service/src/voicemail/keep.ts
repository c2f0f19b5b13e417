// A message uploaded (on the panel or from the app): checked and converted, then kept, its file first
// and its row after; a row that could not be added takes its file with it.
import { newMessageId, type Voicemail, type VoicemailMessage } from '../db/voicemail';
import { MessageRefused, prepareMessage } from './audio';
import type { MessageFiles } from './store';

export type PreparedMessage = Awaited<ReturnType<typeof prepareMessage>>;

/** prepareMessage() of a request's file (anything but bytes is an empty file), a refusal as a value. */
export async function prepareUpload(file: unknown): Promise<PreparedMessage | { refused: string }> {
  try {
    return await prepareMessage(Buffer.isBuffer(file) ? file : Buffer.alloc(0));
  } catch (error) {
    if (error instanceof MessageRefused) return { refused: error.message };
    throw error;
  }
}

export async function keepMessage(
  store: { files: MessageFiles; messages: Voicemail },
  message: { ownerId: string; teamId: string | null; name: string },
  prepared: PreparedMessage,
): Promise<VoicemailMessage> {
  const id = newMessageId();
  await store.files.write(id, prepared.wav);
  try {
    return await store.messages.add({
      id,
      ...message,
      durationMs: prepared.durationMs,
      bytes: prepared.wav.length,
    });
  } catch (error) {
    await store.files.remove(id);
    throw error;
  }
}
