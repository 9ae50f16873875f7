// A background context of the desktop host: on the test's word, it looks a name up in its own
// view of the registry, sends the messages there, and looks up a name that was removed.
import { joinBackgroundContext } from '../../../hosts/desktop/background/worker_side';

const side = joinBackgroundContext();
const { name, messages, removedName } = side.data as { name: string; messages: unknown[]; removedName: string };
side.onMessage(() => {
  const port = side.ports.registry.lookupPortByName(name);
  for (const message of messages) port?.send(message);
  side.post({ found: port !== null, removedFound: side.ports.registry.lookupPortByName(removedName) !== null });
});
side.ready();
