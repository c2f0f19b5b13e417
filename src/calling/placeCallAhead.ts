// The dial loop's call is placed before its call screen's first render: on a slow phone that render
// is tens of milliseconds the INVITE need not wait for.
import { isRegistered, listAccounts } from '../domain/voip/accountForm';
import { cleanNumber } from '../domain/voip/callText';
import { followOwnCall, type CallPlacedAhead } from '../domain/voip/ownCall';
import type { AppDispatch, RootState } from '../store';
import { makeCall } from '../store/actions/sip';

/**
 * Places the call to `mobile` now when an account is registered to place it, as the call screen
 * would on opening; else nothing (the screen then opens the VoIP settings).
 */
export function placeCallAhead(
  store: { getState(): RootState; subscribe(listener: () => void): () => void },
  dispatch: AppDispatch,
  mobile: string,
): CallPlacedAhead | undefined {
  if (!listAccounts(store.getState().Sip.accounts).some(isRegistered)) return undefined;
  const own = followOwnCall(store);
  return { own, placing: dispatch(makeCall(cleanNumber(mobile))) };
}
