// A worker for the tests: answers every port message with {op: "echo", data}.
import { onPortMessage, onUtilityPort } from '../index';

onUtilityPort((port, data) => {
  port.postMessage({ op: 'ready', connect: data });
  onPortMessage(port, (message) => {
    if ((message as { op?: string }).op === 'exit') process.exit(7);
    port.postMessage({ op: 'echo', data: message });
  });
});
