import { BUS_CHANNEL, COMMAND_CHANNEL_PREFIX } from '../../common/topics';

/**
 * The page script that installs `kelnoBridge`, as plain JS text of `(function (ipc) { … })` for
 * the shell to run before any page script. It must stay plain text: compiled TypeScript carries
 * helper calls that do not exist in the page.
 *
 * The bridge captures every intrinsic it uses at install time, so page script that later replaces
 * `Reflect.apply` or `Object.freeze` cannot reach into it; the global is frozen, non-writable and
 * non-configurable. Bus messages travel as `{topic, payload}` records on "kelno:bus".
 */
export const BRIDGE_PRELOAD_SOURCE = `(function (ipc) {
  'use strict';
  var g = globalThis;
  var CMD = ${JSON.stringify(COMMAND_CHANNEL_PREFIX)};
  var BUS = ${JSON.stringify(BUS_CHANNEL)};
  var apply = Reflect.apply, freeze = Object.freeze, defineProperty = Object.defineProperty;
  var S = String, TypeErr = TypeError, later = g.setTimeout;
  var ipcInvoke = ipc.invoke, ipcSend = ipc.send, ipcOn = ipc.on, ipcPathForFile = ipc.pathForFile;
  function report(err) {
    // A failing handler must not stop the others; its error still reaches the console.
    apply(later, g, [function () { throw err; }, 0]);
  }
  var bridge = freeze({
    invoke: function invoke(name, payload) {
      return apply(ipcInvoke, ipc, [CMD + S(name), payload === undefined ? null : payload]);
    },
    // A command whose answer nobody waits for: the host runs it as an invoke but sends nothing back.
    notify: function notify(name, payload) {
      apply(ipcSend, ipc, [CMD + S(name), payload === undefined ? null : payload]);
    },
    publish: function publish(topic, payload) {
      apply(ipcSend, ipc, [BUS, { topic: S(topic), payload: payload === undefined ? null : payload }]);
    },
    on: function on(handler) {
      if (typeof handler !== 'function') throw new TypeErr('kelnoBridge.on: handler must be a function');
      var off = apply(ipcOn, ipc, [function (channel, message) {
        if (channel !== BUS || message === null || typeof message !== 'object' || typeof message.topic !== 'string') return;
        // A page's publish relayed by the host names the window it came from.
        var args = typeof message.fromWindowId === 'string' ? [message.topic, message.payload, message.fromWindowId] : [message.topic, message.payload];
        try { apply(handler, undefined, args); } catch (err) { report(err); }
      }]);
      var isOn = true;
      return function unsubscribe() {
        if (!isOn) return;
        isOn = false;
        apply(off, undefined, []);
      };
    },
    // The shell knows the local path of a file dropped on the page; anything else has none.
    pathForFile: function pathForFile(file) {
      var found = apply(ipcPathForFile, ipc, [file]);
      return typeof found === 'string' ? found : '';
    }
  });
  defineProperty(g, 'kelnoBridge', { value: bridge, writable: false, configurable: false, enumerable: false });
})`;
