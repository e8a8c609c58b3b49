import '@testing-library/jest-dom/vitest';
import { cleanup, type RenderOptions } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domLayout } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, vi } from 'vitest';

// Animations finish at once in jsdom, so enter and exit are observable without frames.
MotionGlobalConfig.skipAnimations = true;

// A part rendered on its own gets the animation engine the page's root gives it, at once rather
// than after the first paint, and under the same strict rule. A root rendered whole brings its
// own provider, which then loads the engine as the page does.
function WithMotion({ children }: { children?: ReactNode }) {
  return createElement(LazyMotion, { features: domLayout, strict: true }, children);
}
vi.mock('@testing-library/react', async (original) => {
  const library = await original<typeof import('@testing-library/react')>();
  const render = (ui: ReactNode, options: RenderOptions = {}) => {
    const Outer = options.wrapper;
    const wrapper = Outer
      ? ({ children }: { children?: ReactNode }) =>
          createElement(WithMotion, null, createElement(Outer, null, children))
      : WithMotion;
    return library.render(ui, { ...options, wrapper });
  };
  return { ...library, render: render as typeof library.render };
});

// jsdom has no object addresses for files; previews only need a stable text per file.
if (typeof URL.createObjectURL !== 'function') {
  let made = 0;
  URL.createObjectURL = () => `blob:jsdom/${++made}`;
  URL.revokeObjectURL = () => {};
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});
