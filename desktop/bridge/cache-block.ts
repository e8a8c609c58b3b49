// The disk-cache rows the bridge script places into the page's storage settings. The page knows
// nothing of them: they are built from its own classes, and only this block calls the cache
// channels. Plain script text, as the bridge script is.

export const CACHE_ANCHOR = 'Сохранённые треки';

/**
 * Inside this template literal a backtick, a backslash or a dollar sign before a brace would be
 * read by TypeScript first, so the script does without them, except to insert the anchor as a
 * quoted string. Until an anchor is found, only added rows or titles lead to sync; after that any
 * added element outside the block does, and so does any removal. sync therefore returns early
 * while block and anchor are both attached and the title still matches. Without that check,
 * refilling the options would rebuild the block, which would refill them again.
 */
const BLOCK = `(function (call, doc) {
  var ANCHOR = ${JSON.stringify(CACHE_ANCHOR)};
  var KB = 1024, MB = 1048576;

  function sizeText(size) {
    if (size > 0 && size < MB) return Math.ceil(size / KB) + ' КБ';
    return Math.round(size / MB) + ' МБ';
  }
  function limitText(mb) { return mb < 1024 ? mb + ' МБ' : mb / 1024 + ' ГБ'; }
  function el(tag, cls, text) {
    var node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    return node;
  }
  function row(title, describe) {
    var r = el('div', 'set-row'), t = el('div', 'set-text');
    var d = el('div', 'd', describe);
    t.appendChild(el('div', 'k', title));
    t.appendChild(d);
    r.appendChild(t);
    return { row: r, d: d };
  }

  function mountCacheSettings() {
    var block = el('div', '');
    block.setAttribute('data-velto-http-cache', '');
    var limitRow = row('Лимит кэша', 'Место для временных сетевых файлов Velto.');
    var select = el('select', 'set-btn');
    select.setAttribute('aria-label', 'Лимит кэша');
    limitRow.row.appendChild(select);
    var clearRow = row('Временные файлы', 'Скачанные треки и плейлисты сохранятся.');
    var button = el('button', 'set-btn', 'Очистить кэш');
    button.type = 'button';
    button.disabled = true;
    clearRow.row.appendChild(button);
    var status = el('div', 'd');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    block.appendChild(limitRow.row);
    block.appendChild(clearRow.row);
    block.appendChild(status);

    function refresh(action, cleared) {
      select.disabled = true;
      button.disabled = true;
      return Promise.resolve()
        .then(function () { return action ? action() : null; })
        .then(function () { return call('cache:status', []); })
        .then(function (s) {
          select.textContent = '';
          s.limits.forEach(function (mb) {
            var option = el('option', '', limitText(mb));
            option.value = String(mb);
            select.appendChild(option);
          });
          select.value = String(s.limit);
          limitRow.d.textContent = s.limit === s.activeLimit
            ? 'Место для временных сетевых файлов Velto.'
            : 'Новый лимит вступит в силу после перезапуска Velto.';
          button.textContent = 'Очистить кэш · ' + sizeText(s.size);
          button.disabled = s.size === 0;
          status.textContent = cleared ? 'Кэш очищен' : '';
        })
        .catch(function () {
          status.textContent = 'Не удалось обновить настройки кэша. Попробуйте ещё раз.';
          button.disabled = false;
        })
        .then(function () { select.disabled = false; });
    }
    select.addEventListener('change', function () {
      var mb = Number(select.value);
      void refresh(function () { return call('cache:limit', [mb]); }, false);
    });
    button.addEventListener('click', function () {
      void refresh(function () { return call('cache:clear', []); }, true);
    });
    void refresh(null, false);
    return block;
  }

  function isAnchor(node) {
    var title = node.querySelector(':scope > .k, :scope > * > .k');
    return !!title && title.textContent === ANCHOR;
  }
  function findAnchor() {
    var rows = doc.querySelectorAll('.set-row');
    for (var i = 0; i < rows.length; i++) if (isAnchor(rows[i])) return rows[i];
    return null;
  }

  function cacheSettingsHook() {
    var anchor = null, block = null, found = false;
    function sync() {
      if (anchor && block && anchor.isConnected && block.isConnected && isAnchor(anchor)) return;
      if (block) block.remove();
      block = null;
      anchor = findAnchor();
      if (!anchor) return;
      found = true;
      block = mountCacheSettings();
      anchor.parentNode.insertBefore(block, anchor);
    }
    function relevant(node) {
      if (node.nodeType !== 1 || (block && block.contains(node))) return false;
      if (found) return true;
      return node.matches('.set-row, .k') || !!node.querySelector('.set-row');
    }
    var observer = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var added = records[i].addedNodes;
        for (var j = 0; j < added.length; j++) if (relevant(added[j])) return sync();
        if (found && records[i].removedNodes.length) return sync();
      }
    });
    observer.observe(doc.documentElement, { childList: true, subtree: true });
    sync();
    return function () { observer.disconnect(); };
  }

  if (doc.readyState !== 'loading') return cacheSettingsHook();
  doc.addEventListener('DOMContentLoaded', cacheSettingsHook);
})`;

/** The block's script, to run with a channel caller and the page's document; once loaded, it returns its stop. */
export function cacheBlock(): string {
  // Nothing runs until the caller evaluates the text. Each refresh in it performs its action first
  // and asks for the status afterwards, so the rows show the state after the change, and both
  // controls stay off meanwhile to keep a second action from starting. If either step fails, the
  // status line says so and both controls come back for another try. Sizes below a megabyte round
  // up, so a single byte reads as 1 КБ and not as zero. The stop function only disconnects the
  // observer; a block already placed stays in the page.
  return BLOCK;
}
