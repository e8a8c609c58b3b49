/**
 * Swaps an avatar image that fails to load for an inline SVG, through one error listener on the
 * document. The selector list decides which images count as avatars, and a data attribute on the
 * image limits the swap to one per element.
 */
const AVATARS = '.prof-ava, .avatar img, .comment img, .comment-ava, .post-head img, img[data-ava]';

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<defs><radialGradient id="g" cx="0.2" cy="0.15" r="1">' +
  '<stop offset="0" stop-color="#ff8a3d" stop-opacity="0.35"/><stop offset="1" stop-color="#2a2630"/>' +
  '</radialGradient></defs><rect width="64" height="64" fill="url(#g)"/>' +
  '<g fill="#eee9e2" fill-opacity="0.7"><circle cx="32" cy="25" r="10"/>' +
  '<path d="M12 58c2-11 10-17 20-17s18 6 20 17z"/></g></svg>';

/**
 * Encoding is needed because the `#` of the colours and of the gradient reference would otherwise
 * start a URL fragment.
 */
export const AVATAR_PLACEHOLDER = `data:image/svg+xml,${encodeURIComponent(PLACEHOLDER_SVG)}`;

/**
 * One flag for the whole module: after the first call, later calls do nothing, even with another
 * document.
 */
let bound = false;

/** A broken avatar gets the placeholder once; other images are left alone. */
export function bindAvatarFallback(doc: Document = document): void {
  if (bound) return;
  bound = true;
  // Image error events do not bubble, so the listener has to capture to see them from the
  // document.
  doc.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !image.matches(AVATARS)) return;
      if (image.dataset.avaFallback) return;
      // Marked before the source changes, so a failing placeholder cannot start a loop.
      image.dataset.avaFallback = '1';
      // A `srcset` candidate would take precedence over the new `src`.
      image.removeAttribute('srcset');
      image.src = AVATAR_PLACEHOLDER;
    },
    true,
  );
}
