/**
 * The shell's own script, installed in every document of a window before any page script. In the
 * top-level document of the origin it builds the frozen `ipc` object, hands it to the preload, and
 * forwards focus and visibility; everywhere it removes the binding first.
 *
 * Nothing of it is reachable from page script: the binding is deleted before page script runs, and
 * the host reaches `deliver` through a window listener of a random event type, fetched with the
 * DevTools command-line API (`getEventListeners`), which pages do not have. Intrinsics are captured
 * first, so a page that replaces JSON, Reflect or Event methods cannot disturb it.
 *
 * Shipped as plain text: the source of compiled TypeScript functions carries helper calls that do not
 * exist in the page.
 */
const PAGE_SCRIPT = String.raw`(function (BINDING, HANDLE_TYPE, ORIGIN, DEFAULT_TITLE, preload) {
  'use strict';
  var g = globalThis;
  var post = g[BINDING];
  if (typeof post !== 'function') return;
  try { delete g[BINDING]; } catch (e) {}
  if (g.top !== g || !g.location || g.location.origin !== ORIGIN) return;
  var apply = Reflect.apply, stringify = JSON.stringify, freeze = Object.freeze, create = Object.create;
  var getDescriptor = Object.getOwnPropertyDescriptor;
  var PromiseCtor = Promise, ErrorCtor = Error, TypeErrorCtor = TypeError;
  var addListener = EventTarget.prototype.addEventListener;
  var preventDefault = Event.prototype.preventDefault;
  var setReturnValue = getDescriptor(BeforeUnloadEvent.prototype, 'returnValue').set;
  var hasFocus = Document.prototype.hasFocus;
  var visibilityState = getDescriptor(Document.prototype, 'visibilityState').get;
  var getTitle = getDescriptor(Document.prototype, 'title').get;
  var setTitle = getDescriptor(Document.prototype, 'title').set;
  var later = g.setTimeout;
  var consoleError = console.error, consoleObject = console;
  var doc = g.document;
  var pending = create(null), listeners = create(null);
  var nextCall = 1, nextListener = 1, guardCloses = false;
  var state = { focused: false, visible: false };

  function postMessage(message) { apply(post, undefined, [stringify(message)]); }
  function report(error) { try { apply(consoleError, consoleObject, [error]); } catch (e) {} }

  function deliver(message) {
    if (message === null || typeof message !== 'object') return;
    var kind = message.k;
    if (kind === 'e') {
      for (var key in listeners) {
        try { apply(listeners[key], undefined, [message.channel, message.payload]); } catch (error) { report(error); }
      }
    } else if (kind === 'r') {
      var call = pending[message.id];
      if (!call) return;
      delete pending[message.id];
      if (message.ok) call.resolve(message.value); else call.reject(new ErrorCtor(message.error));
    } else if (kind === 'g') {
      guardCloses = message.on === true;
    } else if (kind === 't') {
      apply(setTitle, doc, ['' + message.title]);
    }
  }
  apply(addListener, g, [HANDLE_TYPE, function (message) { deliver(message); }]);

  apply(addListener, g, ['beforeunload', function (event) {
    if (!guardCloses) return;
    apply(preventDefault, event, []);
    apply(setReturnValue, event, ['']);
  }]);

  function sendFocus() {
    var focused = apply(hasFocus, doc, []);
    var visible = apply(visibilityState, doc, []) === 'visible';
    if (focused === state.focused && visible === state.visible) return;
    state.focused = focused;
    state.visible = visible;
    postMessage({ k: 'f', focused: focused, visible: visible });
  }
  // A blur that moves focus into a child frame keeps the window focused; hasFocus settles a tick later.
  function sendFocusLater() { apply(later, g, [sendFocus, 0]); }
  apply(addListener, g, ['focus', sendFocus]);
  apply(addListener, g, ['blur', sendFocusLater]);
  apply(addListener, doc, ['visibilitychange', sendFocus]);
  if (DEFAULT_TITLE !== null) {
    apply(addListener, doc, ['DOMContentLoaded', function () {
      if (apply(getTitle, doc, []) === '') apply(setTitle, doc, [DEFAULT_TITLE]);
    }]);
  }

  var ipc = freeze({
    send: function (channel, payload) {
      postMessage({ k: 's', channel: '' + channel, payload: payload });
    },
    invoke: function (channel, payload) {
      return new PromiseCtor(function (resolve, reject) {
        var id = nextCall++;
        var text = stringify({ k: 'i', id: id, channel: '' + channel, payload: payload });
        pending[id] = { resolve: resolve, reject: reject };
        apply(post, undefined, [text]);
      });
    },
    on: function (listener) {
      if (typeof listener !== 'function') throw new TypeErrorCtor('ipc.on: listener must be a function');
      var key = nextListener++;
      listeners[key] = listener;
      return function () { delete listeners[key]; };
    },
  });
  try { preload(ipc); } catch (error) { report(error); }
  state.focused = apply(hasFocus, doc, []);
  state.visible = apply(visibilityState, doc, []) === 'visible';
  postMessage({ k: 'hello', focused: state.focused, visible: state.visible });
})`;

export interface PageScriptParams {
  /** Name of the Runtime binding the script removes and posts through. */
  binding: string;
  /** Event type of the window listener through which the host delivers messages. */
  handleType: string;
  origin: string;
  /** Set as the document title when the page gives none. */
  defaultTitle: string | null;
  /** Function expression text, called with `ipc`. */
  preloadSource: string;
}

/** The text given to Page.addScriptToEvaluateOnNewDocument. */
export function pageScriptSource(params: PageScriptParams): string {
  const args = [params.binding, params.handleType, params.origin, params.defaultTitle].map((value) => JSON.stringify(value));
  return `${PAGE_SCRIPT}(${args.join(', ')}, (${params.preloadSource}\n));`;
}

/**
 * Host → page: the function, called on the page's `deliver`, that hands it a message given as JSON
 * text. The JSON text is itself the JS literal: parsing it twice would cost a third more.
 */
export function deliverFunction(json: string): string {
  return `function () { this(${json}); }`;
}

/** Expression, with the command-line API, that yields the page's `deliver` listener. */
export function handleExpression(handleType: string): string {
  return `getEventListeners(window)[${JSON.stringify(handleType)}][0].listener`;
}
