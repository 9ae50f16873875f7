// The entry of every background context: a worker thread that joins the process's port
// registry and runs one role. The bundle build emits it as its own file beside the host.
import { runDownloadWorker, DOWNLOAD_ROLE } from './downloads/worker_role';
import { ENTRY_POINT_ROLE, runEntryPoints } from './background/entry_runner';
import { joinBackgroundContext, type BackgroundSide } from './background/worker_side';

const ROLES: Readonly<Record<string, (side: BackgroundSide) => void>> = {
  [ENTRY_POINT_ROLE]: runEntryPoints,
  [DOWNLOAD_ROLE]: runDownloadWorker,
};

const side = joinBackgroundContext();
const role = ROLES[side.role];
if (!role) throw new Error(`no background role is named ${JSON.stringify(side.role)}`);
role(side);
side.ready();
