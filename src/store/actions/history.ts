// The call history's write: the redial of a whole list.
import type { AppThunk } from '../index';

/**
 * `/ReloadListData`: the service sets every contact of the list back to pending. Resolves whether it
 * answered; a failure shows no message (the redial dialog stays open until it is closed).
 */
export const resetListAtService =
  ({ uid, listid }: { uid: string; listid: string }): AppThunk<Promise<boolean>> =>
  async (_dispatch, _getState, { webService }) => {
    try {
      const answer = await webService.reloadListData({ uid, listid });
      console.log('[history] list reset:', answer);
      return true;
    } catch (error) {
      console.log('[history] list not reset:', error instanceof Error ? error.message : error);
      return false;
    }
  };
