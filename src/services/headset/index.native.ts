/** Phones route the call's audio through the system call screen (speaker / earpiece): no choice here. */
export function createHeadset(): undefined {
  return undefined;
}

export type { Headset } from './types';
