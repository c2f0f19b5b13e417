// In the browser every modal dialog is a layer of its own at the end of the page, drawn above the
// app's root. The toasts get a layer above all of those, so that a toast is never dimmed or hidden
// by a dialog's backdrop. The layer lets every click through to what lies below it.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import Toast from 'react-native-toast-message';

import { toastConfig } from './config';

/** Above the browser build's modal layers (z-index 9999). */
export const TOAST_LAYER_Z_INDEX = 2147483000;

function createLayer(): HTMLElement {
  const element = document.createElement('div');
  element.dataset.testid = 'toast-layer';
  Object.assign(element.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(TOAST_LAYER_Z_INDEX),
    pointerEvents: 'none',
    display: 'flex',
  });
  return element;
}

/**
 * The toast's own spring, ended once it moves less than half a pixel: in the browser a spring is
 * run by the page's thread frame by frame, and its default rest limits keep it going for many
 * frames of motion no one can see, beside the dial loop's own work.
 */
const SPRING_SEEN_TO_REST = {
  type: 'spring',
  friction: 8,
  restDisplacementThreshold: 0.003,
  restSpeedThreshold: 0.003,
} as const;

export function ToastHost() {
  const [layer] = useState(createLayer);
  useEffect(() => {
    document.body.appendChild(layer);
    return () => layer.remove();
  }, [layer]);
  return createPortal(<Toast config={toastConfig} animationConfig={SPRING_SEEN_TO_REST} />, layer);
}
