// jsdom lacks a few browser APIs that react-native-web and the navigator use.
global.ResizeObserver =
  global.ResizeObserver ||
  class ResizeObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
