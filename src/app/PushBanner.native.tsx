// Phones: the push SDK shows foreground notifications itself (display option 2), so nothing here.
import type { PushBannerProps } from './PushBanner';

export type { PushBannerProps };

export function PushBanner(_props: PushBannerProps) {
  return null;
}

export default PushBanner;
