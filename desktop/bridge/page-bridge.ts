import type { ChannelKind } from './channels';
import { EVENTS } from './channels';
import { cacheBlock } from './cache-block';

export interface PageBridgeArgs {
  origins: string[];
  localApi: boolean;
  game: boolean;
  binding: string;
  dispatch: string;
  members: [string, string, ChannelKind][];
}

/** The window arguments the bridge script reads, as the host hands them to each main window. */
export function windowArguments(
  args: Pick<PageBridgeArgs, 'origins' | 'localApi' | 'game'>,
): string[] {
  return [
    `--velto-origins=${args.origins.join(',')}`,
    ...(args.localApi ? ['--velto-local-api'] : []),
    ...(args.game ? ['--velto-game'] : []),
  ];
}

// Plain script text, not a stringified function: a build step may wrap functions in helpers
// that do not exist in the page.
// It runs in every frame before the page's scripts and takes the raw binding away from the page
// first; the host still checks each call, since the engine keeps a raw path open in every frame.
const BRIDGE = `(function (cfg) {
  var raw = window[cfg.binding];
  try { delete window[cfg.binding]; } catch (e) {}
  if (typeof raw !== 'function' || window.top !== window) return;
  var originsArg = cfg.argv.find(function (a) { return a.indexOf('--velto-origins=') === 0; }) || '';
  var origins = originsArg.slice('--velto-origins='.length).split(',').filter(Boolean);
  if (origins.indexOf(location.origin) < 0) return;
  var listeners = {};
  var bridge = {
    corsMedia: true,
    localApi: cfg.argv.indexOf('--velto-local-api') >= 0,
    game: cfg.argv.indexOf('--velto-game') >= 0
  };
  cfg.members.forEach(function (m) {
    var path = m[0].split('.'), channel = m[1], kind = m[2], target = bridge;
    for (var i = 0; i < path.length - 1; i++) target = target[path[i]] = target[path[i]] || {};
    target[path[path.length - 1]] = kind === 'request'
      ? function () { return raw(channel, Array.prototype.slice.call(arguments)); }
      : function () {
          var args = Array.prototype.slice.call(arguments);
          if (channel === 'app:setGame') args = [!!args[0]];
          raw(channel, args).catch(function () {});
        };
  });
  Object.keys(cfg.events).forEach(function (event) {
    var path = cfg.events[event].split('.'), target = bridge;
    for (var i = 0; i < path.length - 1; i++) target = target[path[i]] = target[path[i]] || {};
    target[path[path.length - 1]] = function (listener) {
      if (typeof listener !== 'function') return function () {};
      var list = (listeners[event] = listeners[event] || []);
      list.push(listener);
      return function () { var at = list.indexOf(listener); if (at >= 0) list.splice(at, 1); };
    };
  });
  Object.defineProperty(window, cfg.dispatch, {
    value: function (event, payload) {
      (listeners[event] || []).forEach(function (l) { try { l(payload); } catch (e) {} });
    }
  });
  window.addEventListener('focus', function () { raw('win:focus', []).catch(function () {}); });
  // The window's own close button asks the page first; the host then decides between the tray
  // and closing. A navigation of the page itself (a reload, a link) is never held up.
  var navigatedAt = 0;
  if (window.navigation) window.navigation.addEventListener('navigate', function () { navigatedAt = Date.now(); });
  window.addEventListener('beforeunload', function (e) {
    if (Date.now() - navigatedAt < 1000) return;
    e.preventDefault();
    e.returnValue = '';
  });
  if (typeof document !== 'undefined') (${cacheBlock()})(raw, document);
  (function freeze(o) {
    Object.keys(o).forEach(function (k) { if (o[k] && typeof o[k] === 'object') freeze(o[k]); });
    return Object.freeze(o);
  })(bridge);
  Object.defineProperty(window, 'velto', { value: bridge, enumerable: true });
})`;

export function pageBridge(args: PageBridgeArgs): string {
  const cfg = {
    argv: windowArguments(args),
    binding: args.binding,
    dispatch: args.dispatch,
    members: args.members,
    events: EVENTS,
  };
  return `${BRIDGE}(${JSON.stringify(cfg)});`;
}

const SMALL = `(function (cfg) {
  var raw = window[cfg.binding];
  try { delete window[cfg.binding]; } catch (e) {}
  if (typeof raw !== 'function' || window.top !== window) return;
  var listeners = [];
  Object.defineProperty(window, 'screenBridge', {
    value: Object.freeze({
      send: function (message) { raw('screen', [message]).catch(function () {}); },
      on: function (listener) { if (typeof listener === 'function') listeners.push(listener); }
    })
  });
})`;

/** The small windows' bridge: one way out, and a listener the host never calls. */
export function screenBridge(binding: string): string {
  return `${SMALL}(${JSON.stringify({ binding })});`;
}
