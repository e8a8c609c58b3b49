/*
 * Builds the update window's page as a single HTML string. updatePage puts the wait into the
 * script text, hashes the finished text for the content policy and places both in the document
 * beside the style. Once loaded, the script draws the body from the query values from, to and
 * notes, escaping each one, and sends 'shown' over window.screenBridge when the fonts are ready.
 * The first click on a data-leave button, or Escape, starts the fade and later sends 'later' or
 * 'restart'; further attempts are ignored. SCREENS offers the builder under the name update.
 */
import { createHash } from 'node:crypto';

// The update window's page: one document with its style and script inside, so the window
// needs nothing but its own file and the policy can refuse everything else.

const STYLE = `
:root { color-scheme: dark; font-family: Manrope, system-ui, sans-serif; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #0d0c10; color: #f2f0f5; }
body { display: flex; flex-direction: column; overflow: hidden; user-select: none;
  transition: opacity .25s ease, transform .25s ease; }
body.leaving { opacity: 0; transform: scale(.97); }
.bar { display: flex; align-items: center; gap: 10px; padding: 14px 18px; -webkit-app-region: drag; }
.mark { font-weight: 800; font-size: 18px; letter-spacing: -.02em; }
.tag { font-size: 12px; padding: 3px 9px; border-radius: 999px; background: rgb(255 255 255 / 8%); color: #c9c4d4; }
.close { margin-left: auto; -webkit-app-region: no-drag; width: 28px; height: 28px; border: 0;
  border-radius: 50%; background: rgb(255 255 255 / 8%); color: inherit; font-size: 16px; cursor: pointer; }
.versions { display: flex; align-items: center; gap: 10px; padding: 6px 22px 12px; font-size: 15px; color: #c9c4d4; }
.versions b { color: #fff; }
.pill { margin-left: auto; font-size: 12px; padding: 3px 10px; border-radius: 999px; background: #3ddc97; color: #0d0c10; font-weight: 700; }
.notes { flex: 1; margin: 0; padding: 4px 22px 0 40px; display: flex; flex-direction: column; gap: 8px;
  font-size: 14px; line-height: 1.4; color: #dcd8e4; overflow: hidden; }
.notes b { color: #fff; }
.foot { display: flex; align-items: center; gap: 10px; padding: 16px 18px; }
.track { flex: 1; height: 4px; border-radius: 2px; background: rgb(255 255 255 / 10%); overflow: hidden; }
.fill { width: 0; height: 100%; background: #3ddc97; transition: width .9s ease .2s; }
.fill.full { width: 100%; }
.foot button { border: 0; border-radius: 999px; padding: 9px 16px; font: inherit; font-size: 14px; cursor: pointer;
  background: rgb(255 255 255 / 10%); color: inherit; }
.foot .go { background: #f2f0f5; color: #0d0c10; font-weight: 700; }
`;

// Plain script text: the page runs it as written, with no build step between.
export const UPDATE_SCRIPT = `(function () {
  var DEFAULT_NOTE = 'Исправления и улучшения';
  function esc(text) {
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }
  function note(text) {
    var m = /^([\\s\\S]{2,28}?)(:| \\u2014)\\s+([\\s\\S]*)$/.exec(text);
    if (!m) return esc(text);
    return '<b>' + esc(m[1]) + (m[2] === ':' ? ':' : '') + '</b> ' + esc(m[3]);
  }
  function notes(raw) {
    var list = [];
    try { list = JSON.parse(raw || ''); } catch (e) { list = []; }
    if (!Array.isArray(list)) list = [];
    list = list.filter(function (n) { return typeof n === 'string'; });
    if (!list.length) list = [DEFAULT_NOTE];
    return list.slice(0, 4);
  }
  var q = new URLSearchParams(location.search);
  var bridge = window.screenBridge;
  document.body.innerHTML =
    '<header class="bar"><span class="mark">velto</span><span class="tag">Обновление</span>' +
    '<button type="button" class="close" data-leave="later" aria-label="Закрыть" title="Закрыть">\\u2715</button></header>' +
    '<div class="versions"><span>' + esc(q.get('from') || '') + '</span><span>\\u2192</span><b>' +
    esc(q.get('to') || '') + '</b><span class="pill">Скачано</span></div>' +
    '<ul class="notes">' + notes(q.get('notes')).map(function (n) { return '<li>' + note(n) + '</li>'; }).join('') + '</ul>' +
    '<footer class="foot"><div class="track"><div class="fill"></div></div>' +
    '<button type="button" data-leave="later">Позже</button>' +
    '<button type="button" class="go" data-leave="restart">Перезапустить</button></footer>';
  var leaving = false;
  function leave(message) {
    if (leaving) return;
    leaving = true;
    document.body.classList.add('leaving');
    setTimeout(function () { if (bridge) bridge.send(message); }, ${'${LEAVE}'});
  }
  document.addEventListener('click', function (e) {
    var target = e.target && e.target.closest ? e.target.closest('[data-leave]') : null;
    if (target) leave(target.getAttribute('data-leave'));
  });
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') leave('later'); });
  var fonts = document.fonts && document.fonts.ready ? document.fonts.ready : Promise.resolve();
  fonts.then(function () {
    if (bridge) bridge.send('shown');
    var fill = document.querySelector('.fill');
    if (fill) requestAnimationFrame(function () { fill.classList.add('full'); });
  });
})();`;

/**
 * Gives the policy's source expression for an inline script, with the single quotes the policy
 * syntax requires. The browser hashes the text between the script tags, so one changed character,
 * even an added space or line break, stops the script from running.
 */
function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** The update page's whole document; `leave` is the wait between the fade and the message. */
export function updatePage(leave = 240): string {
  // UPDATE_SCRIPT holds the literal characters ${LEAVE}, because its template prints them from a
  // quoted string; here they become a number, so the timer ends in "}, 240);" by default. The
  // replacement has to come before the hash, which must cover the text the page really carries.
  // The fade in STYLE lasts 250 ms, so a much shorter wait would send the message while the page
  // is still visible.
  const script = UPDATE_SCRIPT.replace('${LEAVE}', String(leave));
  // Whatever is not listed falls to default-src 'none', so a new font, request or remote image
  // needs its own entry here. The style element is admitted by 'unsafe-inline', the script by its
  // hash alone. The joined text goes into a double-quoted attribute, so no part may contain a
  // double quote.
  const policy = [
    "default-src 'none'",
    `script-src ${hashOf(script)}`,
    "style-src 'unsafe-inline'",
    'img-src data:',
  ].join('; ');
  // Order matters in this document: the policy stands before the style and script it governs, and
  // the script sits in the body because it writes document.body at once. That write replaces the
  // body's content, while the style survives in the head. Nothing may be put between the script
  // tags and the inserted text, or the hash no longer matches.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>Обновление Velto</title>
<style>${STYLE}</style>
</head>
<body>
<script>${script}</script>
</body>
</html>
`;
}

/** The small windows' pages by name. */
export const SCREENS: Record<string, (leave: number) => string> = { update: updatePage };
