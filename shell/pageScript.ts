/**
 * The shell's own script, installed in every document of a window before any page script. In the
 * top-level document of the origin it builds the frozen `ipc` object, hands it to the preload,
 * forwards focus and visibility, guards closes and resolves the paths of dropped files; everywhere it
 * removes the binding first.
 *
 * Nothing of it is reachable from page script: the binding is deleted before page script runs, and
 * the host reaches `deliver` through a window listener of a random event type, fetched with the
 * DevTools command-line API (`getEventListeners`), which pages do not have. Intrinsics are captured
 * first, so a page that replaces JSON, Reflect or Event methods cannot disturb it.
 *
 * Shipped as plain text: the source of compiled TypeScript functions carries helper calls that do not
 * exist in the page.
 */
const PAGE_SCRIPT = String.raw`(function (BINDING, HANDLE_TYPE, ORIGIN, DEFAULT_TITLE, DROP_WAIT_MS, preload) {
  'use strict';
  var g = globalThis;
  var post = g[BINDING];
  if (typeof post !== 'function') return;
  try { delete g[BINDING]; } catch (e) {}
  if (g.top !== g || !g.location || g.location.origin !== ORIGIN) return;
  var apply = Reflect.apply, stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, create = Object.create;
  var getDescriptor = Object.getOwnPropertyDescriptor;
  var hasOwn = Object.prototype.hasOwnProperty, isArray = Array.isArray;
  var PromiseCtor = Promise, ErrorCtor = Error, TypeErrorCtor = TypeError;
  var addListener = EventTarget.prototype.addEventListener;
  var preventDefault = Event.prototype.preventDefault;
  var setReturnValue = getDescriptor(BeforeUnloadEvent.prototype, 'returnValue').set;
  var hasFocus = Document.prototype.hasFocus;
  var visibilityState = getDescriptor(Document.prototype, 'visibilityState').get;
  var getTitle = getDescriptor(Document.prototype, 'title').get;
  var setTitle = getDescriptor(Document.prototype, 'title').set;
  var later = g.setTimeout;
  var stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  var getEventTarget = getDescriptor(Event.prototype, 'target').get;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var getDataTransfer = getDescriptor(DragEvent.prototype, 'dataTransfer').get;
  var getFiles = getDescriptor(DataTransfer.prototype, 'files').get;
  var getTypes = getDescriptor(DataTransfer.prototype, 'types').get;
  var getItems = getDescriptor(DataTransfer.prototype, 'items').get;
  var getData = DataTransfer.prototype.getData, setData = DataTransfer.prototype.setData;
  var addItem = DataTransferItemList.prototype.add;
  var fileListLength = getDescriptor(FileList.prototype, 'length').get, fileListItem = FileList.prototype.item;
  var DataTransferCtor = DataTransfer, DragEventCtor = DragEvent;
  var WeakMapCtor = WeakMap, weakMapGet = WeakMap.prototype.get, weakMapSet = WeakMap.prototype.set;
  var consoleError = console.error, consoleObject = console;
  var doc = g.document;
  var pending = create(null), listeners = create(null);
  var nextCall = 1, nextListener = 1, guardCloses = false;
  var state = { focused: false, visible: false };
  var pathsOfFiles = new WeakMapCtor(), pendingDrops = create(null), nextDrop = 1, isRedispatching = false;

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
    } else if (kind === 'file') {
      var drop = pendingDrops[message.drop];
      return drop ? drop.files[message.index] : undefined;
    } else if (kind === 'paths') {
      finishDrop(message.drop, message.paths);
    }
  }
  // Host messages come as JSON text and are parsed as JSON: evaluated as a literal, a member named
  // "__proto__" would become the object's prototype. A long message's long texts come beside it,
  // each in its place as a record whose one key is HANDLE_TYPE, holding the text's index.
  // The records are put back by a walk of the parsed message: a reviver would make the parse of
  // every long message, an output chunk in a flood, many times slower.
  function putBeside(value, texts) {
    if (value === null || typeof value !== 'object') return value;
    if (apply(hasOwn, value, [HANDLE_TYPE])) {
      var text = texts[value[HANDLE_TYPE]];
      return typeof text === 'string' ? text : value;
    }
    for (var key in value) {
      if (apply(hasOwn, value, [key])) value[key] = putBeside(value[key], texts);
    }
    return value;
  }
  apply(addListener, g, [HANDLE_TYPE, function (message, texts) {
    if (typeof message === 'string') {
      try { message = isArray(texts) ? putBeside(parse(message), texts) : parse(message); } catch (error) { report(error); return undefined; }
    }
    return deliver(message);
  }]);

  // Pages cannot learn where a dropped file lives. A drop that carries files is held back while the
  // host looks the paths up, then dispatched again, with the same files, for page listeners to see.
  function finishDrop(id, paths) {
    var drop = pendingDrops[id];
    if (!drop) return;
    delete pendingDrops[id];
    var transfer = new DataTransferCtor();
    var items = apply(getItems, transfer, []);
    for (var i = 0; i < drop.files.length; i++) {
      var path = paths && paths[i];
      if (typeof path === 'string' && path !== '') apply(weakMapSet, pathsOfFiles, [drop.files[i], path]);
      apply(addItem, items, [drop.files[i]]);
    }
    for (var j = 0; j < drop.strings.length; j++) apply(setData, transfer, drop.strings[j]);
    drop.init.dataTransfer = transfer;
    isRedispatching = true;
    try { apply(dispatchEvent, drop.target, [new DragEventCtor('drop', drop.init)]); } catch (error) { report(error); }
    isRedispatching = false;
  }
  apply(addListener, g, ['drop', function (event) {
    if (isRedispatching) return;
    var transfer = apply(getDataTransfer, event, []);
    var fileList = transfer ? apply(getFiles, transfer, []) : null;
    var count = fileList ? apply(fileListLength, fileList, []) : 0;
    if (count === 0) return;
    apply(stopImmediatePropagation, event, []);
    apply(preventDefault, event, []);
    var files = [], strings = [], types = apply(getTypes, transfer, []);
    for (var i = 0; i < count; i++) files[i] = apply(fileListItem, fileList, [i]);
    for (var j = 0; j < types.length; j++) {
      if (types[j] !== 'Files') strings[strings.length] = [types[j], apply(getData, transfer, [types[j]])];
    }
    var id = nextDrop++;
    pendingDrops[id] = {
      files: files, strings: strings, target: apply(getEventTarget, event, []),
      init: {
        bubbles: true, cancelable: true, composed: true,
        clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
        ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
      },
    };
    postMessage({ k: 'drop', id: id, count: count });
    apply(later, g, [function () { finishDrop(id, null); }, DROP_WAIT_MS]);
  }, true]);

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
    pathForFile: function (file) {
      var path = apply(weakMapGet, pathsOfFiles, [file]);
      return typeof path === 'string' ? path : '';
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

/** How long a file drop waits for its paths before it reaches the page without them. */
const DROP_WAIT_MS = 2_000;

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
  const args = [params.binding, params.handleType, params.origin, params.defaultTitle, DROP_WAIT_MS].map((value) => JSON.stringify(value));
  return `${PAGE_SCRIPT}(${args.join(', ')}, (${params.preloadSource}\n));`;
}

/**
 * Host → page: called on the page's `deliver` with one message, as JSON text, for its argument,
 * and for a long message the long texts taken out of it as an array of strings. The function's
 * source never changes, so the page compiles it once; the page parses the text as JSON (never as
 * a script literal, where a member named "__proto__" would become a prototype).
 */
export const DELIVER_FUNCTION = 'function (message, texts) { this(message, texts); }';

/** Called on the page's `deliver`: yields file `index` of a held-back drop. */
export function dropFileFunction(dropId: number, index: number): string {
  return `function () { return this(${JSON.stringify({ k: 'file', drop: dropId, index })}); }`;
}

/** Expression, with the command-line API, that yields the page's `deliver` listener. */
export function handleExpression(handleType: string): string {
  return `getEventListeners(window)[${JSON.stringify(handleType)}][0].listener`;
}
