// What `npm ci` is doing, told in a few lines while it runs: how many of the lockfile's
// packages have been fetched, and each install script as it starts and ends (better-sqlite3's
// builds from source where no prebuilt binary can be fetched: most of a first install's time).
// It reads npm's own log at the info level, one line at a time.

/** Whether a package's `os`, `cpu` or `libc` list (names, or `!`names left out) takes this machine's. */
function fits(list, value) {
  if (!Array.isArray(list)) return true;
  if (list.includes(value)) return true;
  return list.every((item) => item.startsWith('!')) && !list.includes(`!${value}`);
}

/** The packages of the lockfile that npm installs on this machine (those for other systems are left out). */
export function packagesToFetch(lock, machine = { os: process.platform, cpu: process.arch, libc: 'glibc' }) {
  return Object.entries(lock?.packages ?? {}).filter(
    ([where, entry]) =>
      where !== '' &&
      !entry?.link &&
      fits(entry?.os, machine.os) &&
      fits(entry?.cpu, machine.cpu) &&
      fits(entry?.libc, machine.libc),
  ).length;
}

const FETCHED = /^npm http fetch GET 200 \S+\/-\/\S+\.tgz\b/;
const SCRIPT_STARTS = /^npm info run (\S+)@\S+ (\S+) \S+ (.*)$/;
const SCRIPT_ENDS = /^npm info run (\S+)@\S+ (\S+) \{ code: (\d+|null), signal: (\S+) \}$/;
const WHY = {
  'better-sqlite3': 'its prebuilt binary, or where none can be fetched, SQLite built from source: up to a minute',
};

/**
 * A reader of npm's log lines: `say` gets a progress line at most every `everyMs` while
 * packages are fetched, and one as each install script starts and ends; npm's warnings and
 * errors pass as they are, the rest of its log (each fetch) is not repeated.
 */
export function installProgress({ total, say, everyMs = 5000, now = () => Date.now() }) {
  let fetched = 0;
  let saidAt = now();
  let saidCount = 0;
  const fetchedLine = () => `  fetched ${fetched} of ${total} packages`;
  return {
    line(text) {
      if (FETCHED.test(text)) {
        fetched++;
        if (now() - saidAt >= everyMs) {
          say(fetchedLine());
          saidAt = now();
          saidCount = fetched;
        }
        return;
      }
      const ended = SCRIPT_ENDS.exec(text);
      if (ended) {
        const [, name, script, code, signal] = ended;
        say(
          code === '0'
            ? `  ${name}: ${script} script done`
            : `  ${name}: ${script} script failed (code ${code}, signal ${signal})`,
        );
        return;
      }
      const started = SCRIPT_STARTS.exec(text);
      if (started) {
        if (fetched !== saidCount) {
          say(fetchedLine());
          saidCount = fetched;
        }
        const [, name, script] = started;
        say(`  ${name}: running its ${script} script${WHY[name] ? ` (${WHY[name]})` : ''}…`);
        return;
      }
      if (/^npm (warn|error|ERR!)/.test(text)) say(text);
    },
  };
}
