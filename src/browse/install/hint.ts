import { isStandalone } from '../../core/platform';
const HINT_KEY = 'velto-install-hint';

export function appleMobileFrom(userAgent: string, platform: string, touchPoints: number): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  // An iPad in desktop mode says it is a Mac, but a Mac has no touch screen.
  return platform === 'MacIntel' && touchPoints > 1;
}

/** An iPhone, iPad or iPod; read once when the page loads. */
export const isAppleMobile: boolean =
  typeof navigator !== 'undefined' &&
  appleMobileFrom(navigator.userAgent, navigator.platform, navigator.maxTouchPoints);

export { isStandalone };

/** Closed once on this browser; also when storage cannot be read, so the hint never nags. */
export function installHintDismissed(): boolean {
  try {
    return !!localStorage.getItem(HINT_KEY);
  } catch {
    return true;
  }
}

export function dismissInstallHint(): void {
  try {
    localStorage.setItem(HINT_KEY, '1');
  } catch {
    // The banner still hides for this page.
  }
}

export function installHintWanted(apple: boolean = isAppleMobile): boolean {
  const bridge = typeof window !== 'undefined' ? window.velto : undefined;
  return !!bridge?.isWeb && !bridge.mobile && apple && !isStandalone() && !installHintDismissed();
}
