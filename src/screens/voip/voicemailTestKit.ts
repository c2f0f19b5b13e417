// A caller of the jest run's shared service with voicemail messages of their own, recorded as the app
// records them (a WAV of a 700 Hz tone), for the call screen's and the settings' tests.
import { encodeWav } from '../../domain/voip/wavFile';
import { sharedService } from '../../testing/sharedService';

/** A mono 8 kHz WAV of a 700 Hz tone: what the app uploads when a caller records a message. */
function toneWav(seconds: number): BodyInit {
  const samples = new Float32Array(seconds * 8000).map(
    (_, i) => Math.sin((2 * Math.PI * 700 * i) / 8000) * 0.4,
  );
  return encodeWav(samples, 8000) as unknown as BodyInit;
}

/** A caller of the shared service with two messages of their own; their access token. */
export async function callerWithMessages(
  names: string[],
): Promise<{ token: string; ids: string[] }> {
  const svc = sharedService();
  const user = await svc.createUser('Voicemail Caller');
  const login = await fetch(
    `${svc.baseUrl}/userlogin?emailid=${encodeURIComponent(user.email)}&password=${user.password}`,
  );
  const token = String(((await login.json()) as { accessToken: string }).accessToken);
  const origin = svc.baseUrl.replace(/\/service\.svc$/, '');
  const ids: string[] = [];
  for (const name of names) {
    const r = await fetch(`${origin}/voicemail/messages?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'audio/wav' },
      body: toneWav(1),
    });
    if (!r.ok) throw new Error(`message not stored: ${await r.text()}`);
    ids.push(((await r.json()) as { message: { id: string } }).message.id);
  }
  return { token, ids };
}
